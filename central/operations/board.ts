/** The rides board: the lists of open rides, and a unit taking one. */
import { checkDataHora, envelopeRefusal, expectVersion, ID3, licenseeInBody, licenseeOf, ok, OpError, unitOf, V_USUARIO, type Operation } from './common';

/**
 * Both lists read the same store.board rows, keep only those whose estado is 'disponivel' and
 * split them on agendada, so a row appears in one list or in neither. ConfirmaRecebimento is the
 * entry that changes state.
 */
export const BOARD: Operation[] = [
  {
    name: 'listaCorridasDisponiveis',
    verb: 'GET',
    segments: ID3,
    envelope: false,
    // A refusal keeps Corridas as an empty list, so the key is present in both outcomes; a
    // successful reply has no erro key.
    refusal: (erro) => ({ Corridas: [], erro }),
    handle({ segments: [versao, mac, cnpj] }, store) {
      expectVersion(versao, V_USUARIO);
      // Called for its throws alone: the returned licensee is not needed, but the board must not
      // be read before the device is known to be open to this cnpj.
      licenseeOf(store, mac, cnpj);
      const list = store.board(cnpj).filter((b) => !b.agendada && b.estado === 'disponivel');
      return { body: { Corridas: list.map((b) => ({ CorridaDespachoID: b.id, Logradouro: b.logradouro, Veiculo: b.veiculo, Excessoes: b.excessoes })) } };
    },
  },
  {
    name: 'ListaCorridasAgendadas',
    verb: 'GET',
    segments: ID3,
    envelope: false,
    refusal: (erro) => ({ Corridas: [], erro }),
    handle({ segments: [versao, mac, cnpj] }, store) {
      expectVersion(versao, V_USUARIO);
      licenseeOf(store, mac, cnpj);
      const list = store.board(cnpj).filter((b) => b.agendada && b.estado === 'disponivel');
      return {
        body: {
          Corridas: list.map((b) => ({ CorridaDespachoID: b.id, Logradouro: b.logradouro, DataHoraProgramacao: b.dataHoraProgramacao, Veiculo: b.veiculo, Excessoes: b.excessoes })),
        },
      };
    },
  },
  {
    name: 'ConfirmaRecebimento',
    verb: 'POST',
    body: [
      { key: 'unidade', type: 'number' },
      { key: 'cnpj', type: 'textOrNumber' },
      { key: 'versaoApp', type: 'text' },
      { key: 'status', type: 'text' },
      { key: 'atendimentoID', type: 'number' },
      { key: 'DataHora', type: 'text' },
      { key: 'Latitude', type: 'number', optional: true },
      { key: 'Longitude', type: 'number', optional: true },
      { key: 'macAddr', type: 'text' },
    ],
    envelope: true,
    refusal: envelopeRefusal,
    handle({ body }, store) {
      const b = body as Record<string, never>;
      expectVersion(b.versaoApp, V_USUARIO);
      const l = licenseeInBody(store, b.macAddr, b.cnpj);
      // unitOf matches digits in text, so the JSON number is turned into text first: 12 becomes
      // "12" and is looked up, while 1.5 or -1 fails the digit test and is refused as an unknown
      // unit.
      const u = unitOf(store, l.cnpj, String(b.unidade));
      if (b.status !== 'CA') throw new OpError(400, `status deve ser "CA", não ${JSON.stringify(b.status)}.`);
      checkDataHora(b.DataHora);
      // Taking the ride comes after the checks above because nothing here undoes it. When the
      // store declines, its own text goes out with status 200 and no status is recorded.
      const r = store.takeBoardRide(l.cnpj, u.remoteId, b.atendimentoID);
      if (!r.ok) throw new OpError(200, r.erro);
      // The report carries the id of the ride the store returned, as text. A coordinate missing
      // from the body becomes the empty text, while a sent 0 stays "0".
      store.recordStatus({
        cnpj: l.cnpj,
        unidade: u.remoteId,
        status: 'CA',
        atendimentoId: String(r.ride.id),
        latitude: 'Latitude' in b ? String(b.Latitude) : '',
        longitude: 'Longitude' in b ? String(b.Longitude) : '',
        velocidade: '',
        dataHora: b.DataHora,
        origem: 'AtualizaStatus',
      });
      return { body: ok() };
    },
  },
];
