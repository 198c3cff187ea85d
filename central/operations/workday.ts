/** The working day: the ride poll, status reports and the free/busy toggle. */
import { centralNow } from '../store';
import { checkDataHora, envelopeRefusal, expectVersion, ID4, licenseeOf, ok, OpError, unitOf, V_CONFIG, V_STATE, V_USUARIO, type Operation } from './common';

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
    handle({ body, problems }, store) {
      const b = body as Record<string, string>;
      const isDecision = b.status === 'AR' || b.status === 'AD';
      expectVersion(b['versaoApp '], isDecision ? [V_CONFIG, V_STATE] : V_STATE);
      licenseeOf(store, b.macAddr, b.cnpj);
      const u = unitOf(store, b.cnpj, b.unidade);
      if (b.status.trim() === '') throw new OpError(200, 'Status não informado.');
      if (!/^\d*$/.test(b.atendimentoID)) problems.push(`atendimentoID ${JSON.stringify(b.atendimentoID)} não é um número.`);
      checkDataHora(b.DataHora, problems);
      if (!store.statuses().some((s) => s.codigo === b.status)) problems.push(`Status ${JSON.stringify(b.status)} fora do catálogo.`);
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
      if (r.duplicate) problems.push('Relato repetido: já registrado.');
      else if (!r.applied) problems.push('Relato mais antigo que o status atual: registrado no histórico sem mudar o status.');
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
