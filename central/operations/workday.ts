/** The working day: the ride poll, status reports and the free/busy toggle. */
import { centralNow, type CentralStore } from '../store';
import { checkDataHora, checkWholeText, envelopeRefusal, expectVersion, ID4, licenseeOf, ok, OpError, unitOf, V_CONFIG, V_STATE, V_USUARIO, valueAsText, type Operation } from './common';

/**
 * The "Velocidade" an accept/decline report must carry: the value of the
 * ride's later "Velocidade" item, the empty text when it has none; undefined
 * when the ride is not this unit's or its item has no text form.
 */
function decisionSpeed(store: CentralStore, cnpj: string, unidade: number, atendimentoID: string): string | undefined {
  const ride = store.ride(Number(atendimentoID));
  if (!ride || ride.cnpj !== cnpj || ride.unidade !== unidade) return undefined;
  const items = Array.isArray(ride.itens) ? ride.itens.filter((i) => i && typeof i === 'object' && i.Campo === 'Velocidade') : [];
  return items.length === 0 ? '' : valueAsText(items[items.length - 1].Valor);
}

export const WORKDAY: Operation[] = [
  {
    name: 'CarregaAtendimento',
    verb: 'GET',
    segments: ID4,
    envelope: true,
    refusal: envelopeRefusal,
    handle({ segments: [versao, mac, cnpj, unidade] }, store) {
      expectVersion(versao, V_USUARIO);
      licenseeOf(store, mac, cnpj);
      const u = unitOf(store, cnpj, unidade);
      const ride = store.takeRideForPoll(cnpj, u.remoteId);
      if (!ride) {
        // A unit whose last report finished its ride is free again for the dispatcher.
        const finished = store.statuses().some((s) => s.codigo === u.status && s.finaliza === 'S');
        return { body: { CodigoRetorno: 1, erro: null, Status: finished ? 'LI' : u.status } };
      }
      const status = ride.aguardaConfirmacao ? 'XX' : ride.quadroId !== null ? 'CA' : 'AR';
      return { body: { CodigoRetorno: 0, erro: null, Status: status, Itens: ride.itens } };
    },
  },
  {
    name: 'AtualizaStatus',
    verb: 'POST',
    body: ['versaoApp ', 'cnpj', 'macAddr', 'unidade', 'status', 'atendimentoID', 'Latitude', 'Longitude', 'Velocidade', 'DataHora'].map((key) => ({ key, type: 'text' as const })),
    envelope: true,
    refusal: envelopeRefusal,
    handle({ body, notes }, store) {
      const b = body as Record<string, string>;
      // The accept/decline report and the status change share the keys, not the values' sources.
      const isDecision = b.status === 'AR' || b.status === 'AD';
      expectVersion(b['versaoApp '], isDecision ? V_CONFIG : V_STATE);
      licenseeOf(store, b.macAddr, b.cnpj);
      const u = unitOf(store, b.cnpj, b.unidade);
      if (!store.statuses().some((s) => s.codigo === b.status)) throw new OpError(400, `Status ${JSON.stringify(b.status)} fora do catálogo.`);
      checkWholeText(b.atendimentoID, 'atendimentoID', !isDecision);
      checkDataHora(b.DataHora, 'DataHora', !isDecision);
      const want = isDecision ? decisionSpeed(store, u.cnpj, u.remoteId, b.atendimentoID) : '0';
      if (want !== undefined && b.Velocidade !== want) {
        throw new OpError(400, `Velocidade ${JSON.stringify(b.Velocidade)} em vez de ${JSON.stringify(want)}: ${isDecision ? 'o valor do item "Velocidade" da corrida, vazio quando ela não tem' : 'a mudança de status envia sempre "0"'}.`);
      }
      const r = store.recordStatus({
        cnpj: b.cnpj,
        unidade: u.remoteId,
        status: b.status,
        atendimentoId: b.atendimentoID,
        latitude: b.Latitude,
        longitude: b.Longitude,
        velocidade: b.Velocidade,
        dataHora: b.DataHora,
        origem: 'AtualizaStatus',
      });
      if (r.duplicate) notes.push('Relato repetido: já registrado.');
      else if (!r.applied) notes.push('Relato mais antigo que o status atual: registrado no histórico sem mudar o status.');
      return { body: ok() };
    },
  },
  {
    name: 'MudarStatusUnidade',
    verb: 'GET',
    segments: ID4,
    envelope: false,
    refusal: (erro) => ({ erro }),
    handle({ segments: [versao, mac, cnpj, unidade] }, store) {
      expectVersion(versao, V_USUARIO);
      licenseeOf(store, mac, cnpj);
      const u = unitOf(store, cnpj, unidade);
      // The central decides: a free unit becomes busy, anything else becomes free.
      const next = u.status === 'LI' ? 'OC' : 'LI';
      store.recordStatus({ cnpj, unidade: u.remoteId, status: next, atendimentoId: '', latitude: '', longitude: '', velocidade: '', dataHora: centralNow(), origem: 'MudarStatusUnidade' });
      return { body: { Codigo: next, Descricao: store.describe(next) } };
    },
  },
];
