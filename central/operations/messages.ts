/** Messages between the dispatcher and the units. */
import { checkDataHora, envelopeRefusal, expectVersion, ID3, ID4, licenseeInBody, licenseeOf, ok, OpError, unitOf, V_STATE, V_USUARIO, type Operation } from './common';

/**
 * The two lists are read-only and expect V_USUARIO; sending a message expects V_STATE, so one
 * version text does not serve the whole group.
 */
export const MESSAGES: Operation[] = [
  {
    name: 'ListaTiposMensagens',
    verb: 'GET',
    segments: ID3,
    envelope: true,
    refusal: envelopeRefusal,
    handle({ segments: [versao, mac, cnpj] }, store) {
      expectVersion(versao, V_USUARIO);
      licenseeOf(store, mac, cnpj);
      return { body: ok({ Itens: store.messageTypes().map((t) => ({ MensagemID: t.id, Mensagem: t.mensagem, Data: t.data })) }) };
    },
  },
  {
    name: 'ListaMensagens',
    verb: 'GET',
    segments: ID4,
    envelope: true,
    refusal: envelopeRefusal,
    handle({ segments: [versao, mac, cnpj, unidade] }, store) {
      expectVersion(versao, V_USUARIO);
      licenseeOf(store, mac, cnpj);
      // The path segment is text such as "12"; unitOf resolves it, and the messages are then
      // looked up by the unit's own remoteId.
      const u = unitOf(store, cnpj, unidade);
      return { body: ok({ Itens: store.messagesTo(cnpj, u.remoteId).map((m) => ({ MensagemID: m.id, Data: m.data, Mensagem: m.mensagem })) }) };
    },
  },
  {
    name: 'EnviaMensagemUnidade',
    verb: 'POST',
    body: [
      { key: 'versaoApp', type: 'text' },
      { key: 'macAddr', type: 'text' },
      { key: 'CNPJ', type: 'textOrNumber' },
      { key: 'AtendimentoID', type: 'number' },
      { key: 'MensagemID', type: 'number' },
      { key: 'DataHora', type: 'text' },
      { key: 'Unidade', type: 'number' },
      { key: 'Latitude', type: 'number', optional: true },
      { key: 'Longitude', type: 'number', optional: true },
      { key: 'StatusAtual', type: 'text' },
    ],
    envelope: true,
    refusal: envelopeRefusal,
    // Everything is checked before addUnitMessage, so a refused message leaves nothing stored.
    // Unknown licensee, unit or message type is refused with status 200; a wrong version, date or
    // coordinate pair throws 400.
    handle({ body }, store) {
      const b = body as Record<string, never>;
      expectVersion(b.versaoApp, V_STATE);
      // The cnpj used from here on is the one of the licensee found, not the body's value, which
      // may be a JSON number or text.
      const l = licenseeInBody(store, b.macAddr, b.CNPJ);
      const u = unitOf(store, l.cnpj, String(b.Unidade));
      if (!store.messageType(b.MensagemID)) throw new OpError(200, `Tipo de mensagem ${b.MensagemID} não existe.`);
      checkDataHora(b.DataHora);
      // The field list marks each coordinate optional on its own, so the pairing has to be
      // enforced here. Latitude alone gives true against false and is refused; both or neither
      // passes.
      if (('Latitude' in b) !== ('Longitude' in b)) throw new OpError(400, 'Latitude e Longitude devem vir juntas, ou nenhuma das duas.');
      // Absent coordinates are stored as null, and because ?? is used rather than ||, a coordinate
      // of 0 is kept as 0. The unit goes in as the text of its remoteId.
      store.addUnitMessage({
        cnpj: l.cnpj,
        mac: b.macAddr,
        unidade: String(u.remoteId),
        mensagemId: b.MensagemID,
        atendimentoId: b.AtendimentoID,
        dataHora: b.DataHora,
        latitude: (b.Latitude as number | undefined) ?? null,
        longitude: (b.Longitude as number | undefined) ?? null,
        statusAtual: b.StatusAtual,
      });
      return { body: ok() };
    },
  },
];
