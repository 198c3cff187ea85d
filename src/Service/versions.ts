// The app-version texts that live side by side; each operation sends the one
// of its own source, and none is derived from another. The third, the
// configuration row's DSC_VERSAO_APP, is APP_VERSION of the schema, which
// every start writes and `AppState.versaoAPP` takes from the row.

/** `VersaoApp` of the Config record, written at every start. */
export const VERSAO_CONFIG = '0.0.9';
/** `versaoAPP` of the Usuario record, written at enrolment and login. */
export const VERSAO_USUARIO = '1.0.23';
