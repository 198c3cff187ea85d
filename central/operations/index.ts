/** The sixteen operations the app calls under /ws/, one area a module, in the order the app meets them. */
import { BOARD } from './board';
import type { Operation } from './common';
import { ENROLMENT } from './enrolment';
import { MESSAGES } from './messages';
import { POSITIONS } from './positions';
import { VOUCHERS } from './vouchers';
import { WORKDAY } from './workday';

export { OpError, V_CONFIG, V_STATE, V_USUARIO, type OpReply, type OpRequest, type Operation } from './common';

export const OPERATIONS: Operation[] = [...ENROLMENT, ...WORKDAY, ...POSITIONS, ...MESSAGES, ...BOARD, ...VOUCHERS];

export const OPERATION_NAMES = OPERATIONS.map((o) => o.name);
