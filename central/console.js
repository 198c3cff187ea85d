/* global L */
// The console page's behaviour: polls the admin API every 3 s and draws what it returns.
'use strict';
// Everything from the central is written with textContent: texts are shown, never run.
const token = new URLSearchParams(location.search).get('token');
/**
 * Shared by every api() call. The admin token comes from the page's own address; without one the
 * x-admin-token header is left out altogether rather than sent empty.
 */
const headers = { 'content-type': 'application/json' };
if (token) headers['x-admin-token'] = token;
/**
 * null means the panel is closed. openDetail sets it and the close button clears it; refresh()
 * reloads the panel only while it is set.
 */
let current = null; // { cnpj, unidade } of the detail panel
/**
 * Filled by the first openDetail and reused after that, so the list is not asked for again on
 * later openings.
 */
let statuses = [];

/**
 * Reads the reply as text before parsing, so an empty body gives null and a body that is not JSON
 * becomes { erro: text } instead of a parse error. A status outside 2xx throws with the server's
 * erro if there is one: a 502 saying "sem rota" throws "sem rota", an empty 502 throws "HTTP 502".
 */
async function api(method, path, body) {
  const r = await fetch('/admin' + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await r.text();
  let data;
  try { data = text ? JSON.parse(text) : null; } catch { data = { erro: text }; }
  if (!r.ok) throw new Error((data && data.erro) || ('HTTP ' + r.status));
  return data;
}

/**
 * One message line serves the whole page. The timer is kept on the function itself so a new
 * message cancels the hiding of the one before: a text shown at 0 s and replaced at 3 s stays
 * until 7 s, not 4 s.
 */
function say(text, bad) {
  const m = document.getElementById('msg');
  m.textContent = text;
  m.className = bad ? 'bad' : '';
  m.style.display = 'block';
  clearTimeout(say.t);
  say.t = setTimeout(() => { m.style.display = 'none'; }, 4000);
}

/**
 * Only null and undefined leave the element empty; 0 and false are written as text, so a count of
 * zero still shows in its cell.
 */
function el(tag, text, cls) {
  const e = document.createElement(tag);
  if (text !== undefined && text !== null) e.textContent = String(text);
  if (cls) e.className = cls;
  return e;
}

/**
 * Redraws a table body from scratch. cells(r) returns one entry per column: a Node is put in a td
 * as it is, which is how buttons and chips get in, and anything else becomes the text of a td.
 */
function fill(tableId, rows, cells) {
  const tb = document.querySelector('#' + tableId + ' tbody');
  tb.replaceChildren();
  for (const r of rows) {
    const tr = document.createElement('tr');
    for (const c of cells(r)) tr.append(c instanceof Node ? wrapTd(c) : el('td', c));
    tb.append(tr);
  }
  if (!rows.length) {
    const tr = document.createElement('tr');
    const td = el('td', 'nada ainda', 'muted');
    // The placeholder row takes its width from the header cells, so adding a column to the page
    // needs no change here.
    td.colSpan = document.querySelectorAll('#' + tableId + ' thead th').length;
    tr.append(td);
    tb.append(tr);
  }
}
/**
 * Rearranges the text without making a Date, so no time zone shifts it: "2026-12-23T08:05:00"
 * gives "23/12 08:05". Text of another shape is returned as it came.
 */
function shortDate(iso) { const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(iso || ''); return m ? m[3] + '/' + m[2] + ' ' + m[4] + ':' + m[5] : String(iso); }
function wrapTd(node) { const td = document.createElement('td'); td.append(node); return td; }
/**
 * The status code is both the visible text and a CSS class, so the colours depend on class names
 * that match the codes. The outer span makes chip and description one Node for fill().
 */
function statusChip(code, desc) { const s = el('span', code, 'status ' + code); const w = el('span'); w.append(s, ' ' + (desc || '')); return w; }

/**
 * Takes [value, label] pairs. Replacing the options loses the selection, so with keep the old
 * value is chosen again, but only if it is still on offer; otherwise a drop-down falls back to its
 * first option.
 */
function setOptions(select, options, keep) {
  const old = select.value;
  select.replaceChildren(...options.map(([value, label]) => { const o = el('option', label); o.value = value; return o; }));
  if (keep && options.some(([v]) => v === old)) select.value = old;
}

/**
 * Asks for one endpoint after another and draws each as it arrives. A failure ends the round:
 * tables already drawn stay new, later ones keep their previous rows, and the error goes to the
 * message line instead of stopping the 3 s polling.
 */
async function refresh() {
  try {
    const o = await api('GET', '/overview');
    // Looks up a licensee's name by cnpj, since units, devices and board rides carry only the
    // number.
    const names = Object.fromEntries(o.licenciadas.map((l) => [l.cnpj, l.razaoSocial]));
    fill('units', o.unidades, (u) => {
      const btn = el('button', 'Detalhes', 'small light');
      btn.onclick = () => openDetail(u.cnpj, u.remoteId);
      const pos = u.ultimaPosicao ? u.ultimaPosicao.latitude + ', ' + u.ultimaPosicao.longitude + ' (' + u.ultimaPosicao.dataHora + ')' : '—';
      const ride = u.corridaAtual ? '#' + u.corridaAtual.id + ' ' + u.corridaAtual.estado : '—';
      return [names[u.cnpj] + ' (' + u.cnpj + ')', u.remoteId, u.motoristaSessao || u.motorista || '—', u.sessaoMac || u.mac || '—', statusChip(u.status, u.descricaoStatus), ride, pos, btn];
    });
    // Each option's value joins the two halves of a unit's key, such as "45997418000153/101";
    // unitOf() takes it apart again when a form is sent.
    const unitOptions = o.unidades.map((u) => [u.cnpj + '/' + u.remoteId, u.remoteId + ' — ' + names[u.cnpj]]);
    document.querySelectorAll('.unit-select').forEach((s) => setOptions(s, unitOptions, true));
    document.querySelectorAll('.licensee-select').forEach((s) => setOptions(s, o.licenciadas.map((l) => [l.cnpj, l.razaoSocial]), true));
    fillDeviceLicensees(o.licenciadas);
    fill('devices', o.dispositivos, (d) => [d.mac, d.cnpjs.map((c) => names[c] || c).join(', ')]);
    setOptions(document.getElementById('knob-op'), [['*', '* (todas)'], ...o.operacoes.map((n) => [n, n])], true);
    // Shows the mode the server holds, even if it was changed elsewhere. Setting checked from code
    // fires no change event, so this does not send the mode back.
    for (const r of document.querySelectorAll('input[name=vmode]')) r.checked = r.value === o.voucher;
    fill('knobs', Object.entries(o.ajustes), ([op, k]) => {
      const b = el('button', 'Remover', 'small light');
      b.onclick = () => api('DELETE', '/knobs/' + encodeURIComponent(op)).then(refresh, (e) => say(e.message, true));
      return [op, JSON.stringify(k), b];
    });

    const rides = await api('GET', '/rides?limit=30');
    // The end of the returned list goes to the top of the table: [1, 2, 3] is drawn as 3, 2, 1.
    fill('rides', rides.slice(-30).reverse(), (r) => [r.id, r.unidade, r.estado, r.formaPagamento || '—', r.aguardaConfirmacao ? 'sim' : 'não', r.entregas]);
    const m = await api('GET', '/messages?limit=30');
    fill('inbox', m.recebidas.slice(-30).reverse(), (x) => [x.datahora, x.unidade, x.mensagem_id + ' - ' + (x.mensagem || '?'), x.atendimento_id, x.status_atual]);
    fill('outbox', m.enviadas.slice(-30).reverse(), (x) => [x.id, x.unidade, x.data, x.mensagem]);
    const board = await api('GET', '/board');
    // The last column names the unit that took the ride, or "aberta" while it is available; a
    // state other than those two is shown by its raw name.
    fill('boardlist', board.slice().reverse(), (b) => [b.id, names[b.cnpj].split(' ')[0], b.logradouro + (b.excessoes ? ' [' + b.excessoes + ']' : ''), b.agendada ? 'agendada ' + shortDate(b.dataHoraProgramacao) : 'disponível', b.estado === 'tomada' ? 'tomada pela ' + b.unidade : b.estado === 'disponivel' ? 'aberta' : b.estado]);
    const v = await api('GET', '/vouchers');
    fill('vouchers', v.confirmacoes.slice().reverse(), (x) => [x.recebido_em.slice(11, 19), x.unidade, x.atendimento_id, x.valor, x.senha_confere ? 'confere' : 'não confere', el('span', x.aceito ? 'aceito' : 'recusado', x.aceito ? 'ok' : 'bad')]);
    // Limited to the ws kind, so this page's own polling of the admin API does not fill the list.
    const j = await api('GET', '/journal?kind=ws&limit=60&text=2000');
    fill('journal', j.slice(-60).reverse(), (e) => {
      const d = el('details');
      // The closed row shows the path segments if there are any, else the first 90 characters of
      // the body, with an ellipsis only when something was cut.
      const summary = e.segments.length ? e.segments.join(' / ') : e.bodyText ? e.bodyText.slice(0, 90) + (e.bodyText.length > 90 ? '…' : '') : '(vazio)';
      d.append(el('summary', summary));
      if (e.bodyText) d.append(el('pre', 'Corpo: ' + e.bodyText));
      if (e.replyText) d.append(el('pre', 'Resposta: ' + e.replyText));
      // Status 0 stands for a request that got no reply and is marked bad like 400 and above. The
      // last column joins knob, problems and notes; filter(Boolean) drops the empty text left when
      // no knob applied.
      return [e.seq, e.at.slice(11, 19), e.method, e.operation, d, el('span', e.status === 0 ? 'sem resposta' : e.status, e.status >= 400 || e.status === 0 ? 'bad' : ''), [e.knob ? 'ajuste: ' + e.knob : '', ...e.problems, ...(e.notes ?? [])].filter(Boolean).join(' ')];
    });
    drawMap(o.tileUrl, o.unidades);
    // Runs inside the same try, so a failure to reload the open panel is reported like the others.
    if (current) await loadDetail();
    document.getElementById('updated').textContent = 'atualizado às ' + new Date().toLocaleTimeString('pt-BR');
  } catch (e) {
    say('Falha ao atualizar: ' + e.message, true);
  }
}

/**
 * Created on the first draw and kept, so the dispatcher's pan and zoom survive each refresh; later
 * draws only empty and refill the markers layer.
 */
let map = null;
let markers = null;
function drawMap(tileUrl, unidades) {
  const note = document.getElementById('map-note');
  // L is absent when the Leaflet script did not load. The console then works on without a map.
  if (!window.L) { note.textContent = '(mapa indisponível: as posições estão na lista das unidades)'; return; }
  if (!map) {
    map = L.map('map').setView([-23.5614, -46.6558], 12);
    if (tileUrl) L.tileLayer(tileUrl, { maxZoom: 19, attribution: '© OpenStreetMap' }).addTo(map);
    markers = L.layerGroup().addTo(map);
  }
  markers.clearLayers();
  const points = [];
  for (const u of unidades) {
    const p = u.ultimaPosicao;
    const lat = p && Number(p.latitude), lon = p && Number(p.longitude);
    // Positions may arrive as text, such as "-23.5614". A unit without a position, or with one
    // that does not convert to finite numbers, gets no marker but stays in the table.
    if (!p || !Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    const label = el('div');
    label.append(el('b', 'Unidade ' + u.remoteId), el('div', u.status + ' - ' + u.descricaoStatus), el('div', p.dataHora));
    L.marker([lat, lon], { title: 'Unidade ' + u.remoteId }).bindPopup(label).addTo(markers);
    points.push([lat, lon]);
  }
  note.textContent = points.length ? '' : '(nenhuma posição recebida ainda)';
  // The view is fitted to the markers once, the first time there are any. Fitting on every refresh
  // would pull the map back every 3 s while someone is moving it.
  if (points.length && !drawMap.fitted) { map.fitBounds(points, { maxZoom: 15, padding: [30, 30] }); drawMap.fitted = true; }
}

// Rebuilt only when the licensees change, so a dispatcher's ticks survive the refresh.
function fillDeviceLicensees(licenciadas) {
  const box = document.getElementById('device-cnpjs');
  // The key is the cnpjs in order, stored on the box itself, so an equal list returns early and
  // leaves the checkboxes alone.
  const key = licenciadas.map((l) => l.cnpj).join(',');
  if (box.dataset.key === key) return;
  box.dataset.key = key;
  box.replaceChildren(...licenciadas.map((l) => {
    const label = el('label');
    const input = el('input');
    input.type = 'checkbox';
    input.name = 'cnpjs';
    input.value = l.cnpj;
    label.append(input, ' ' + l.razaoSocial + ' (' + l.cnpj + ')');
    const row = el('div');
    row.append(label);
    return row;
  }));
}

/**
 * Sets current first, because loadDetail reads the unit from there. The scroll comes last, when
 * the panel has its content and its height.
 */
async function openDetail(cnpj, unidade) {
  current = { cnpj, unidade };
  document.getElementById('detail').hidden = false;
  if (!statuses.length) statuses = await api('GET', '/statuses');
  setOptions(document.getElementById('detail-status'), statuses.map((s) => [s.codigo, s.codigo + ' - ' + s.descricao]), true);
  await loadDetail();
  document.getElementById('detail').scrollIntoView({ behavior: 'smooth' });
}

/**
 * Needs current to be set. openDetail calls it once and refresh() calls it again on each round
 * while the panel is open.
 */
async function loadDetail() {
  const d = await api('GET', '/units/' + encodeURIComponent(current.cnpj) + '/' + current.unidade);
  const t = document.getElementById('detail-title');
  t.replaceChildren('Unidade ' + d.remoteId + ' — ', statusChip(d.status, d.descricaoStatus));
  fill('history', d.historico.slice().reverse(), (h) => [h.dataHora || '—', statusChip(h.status, ''), h.atendimentoId || '—', h.latitude || '—', h.longitude || '—', h.origem, h.recebidoEm.slice(11, 19)]);
  const pos = await api('GET', '/units/' + encodeURIComponent(current.cnpj) + '/' + current.unidade + '/positions?limit=50');
  fill('positions', pos.slice().reverse(), (p) => [p.dataHora || '—', p.latitude, p.longitude, p.atendimentoId || '—', p.sentido, p.recebidoEm.slice(11, 19)]);
}

/**
 * Collects a form's fields by name: a checkbox gives true or false, a radio group the value of the
 * chosen one, and the rest give text, so callers convert numbers themselves. Checkboxes sharing a
 * name would overwrite each other, leaving the last one's state.
 */
function formData(form) {
  const out = {};
  for (const e of form.elements) {
    if (!e.name) continue;
    if (e.type === 'checkbox') out[e.name] = e.checked;
    else if (e.type === 'radio') { if (e.checked) out[e.name] = e.value; }
    else out[e.name] = e.value;
  }
  return out;
}
/**
 * Turns "45997418000153/101" into { cnpj: "45997418000153", unidade: 101 }; the unit becomes a
 * number here.
 */
function unitOf(value) { const [cnpj, unidade] = value.split('/'); return { cnpj, unidade: Number(unidade) }; }

document.getElementById('ride').onsubmit = async (ev) => {
  ev.preventDefault();
  const f = formData(ev.target);
  const body = { ...unitOf(f.unit), aguardaConfirmacao: f.aguardaConfirmacao, passageiro: f.passageiro, endereco: f.endereco, referencia: f.referencia, telefone: f.telefone, observacao: f.observacao, formaPagamento: f.formaPagamento, latitude: f.latitude, longitude: f.longitude };
  // The voucher password goes out only with that payment, so text left in the field after
  // switching to another one is not sent.
  if (f.formaPagamento === 'VOUCHER') body.senhaVoucher = f.senhaVoucher;
  try { const r = await api('POST', '/rides', body); say('Corrida ' + r.id + ' despachada para a unidade ' + r.unidade + '.'); refresh(); } catch (e) { say(e.message, true); }
};
document.getElementById('message').onsubmit = async (ev) => {
  ev.preventDefault();
  const f = formData(ev.target);
  try { const r = await api('POST', '/messages', { ...unitOf(f.unit), mensagem: f.mensagem }); say('Mensagem ' + r.MensagemID + ' enviada.'); refresh(); } catch (e) { say(e.message, true); }
};
document.getElementById('board').onsubmit = async (ev) => {
  ev.preventDefault();
  const f = formData(ev.target);
  const body = { cnpj: f.cnpj, logradouro: f.logradouro, veiculo: f.veiculo, excessoes: f.excessoes, agendada: f.agendada };
  // A date typed before the box was unticked is not sent.
  if (f.agendada && f.dataHoraProgramacao) body.dataHoraProgramacao = f.dataHoraProgramacao;
  try { const r = await api('POST', '/board', body); say('Corrida ' + r.id + ' no quadro.'); refresh(); } catch (e) { say(e.message, true); }
};
document.getElementById('device').onsubmit = async (ev) => {
  ev.preventDefault();
  const mac = ev.target.elements.mac.value.trim();
  // Reads the ticked boxes directly because they all share the name cnpjs, of which formData()
  // would keep a single boolean.
  const cnpjs = [...ev.target.querySelectorAll('input[name=cnpjs]:checked')].map((c) => c.value);
  try {
    const r = await api('POST', '/devices', { mac, cnpjs });
    say('Dispositivo ' + r.mac + ' aberto a ' + r.licenciadas.map((l) => l.razaoSocial).join(', ') + '.');
    refresh();
  } catch (e) { say(e.message, true); }
};
document.getElementById('newunit').onsubmit = async (ev) => {
  ev.preventDefault();
  const f = formData(ev.target);
  const body = { cnpj: f.cnpj, remoteId: Number(f.remoteId), motorista: f.motorista, modelo: f.modelo, cor: f.cor };
  // A blank device id is left out of the body, so a unit can be added without binding it to a
  // phone.
  if (f.mac.trim()) body.mac = f.mac.trim();
  try { const r = await api('POST', '/units', body); say('Unidade ' + r.remoteId + ' adicionada' + (r.mac ? ', vinculada a ' + r.mac : '') + '.'); refresh(); } catch (e) { say(e.message, true); }
};
document.getElementById('driver').onsubmit = async (ev) => {
  ev.preventDefault();
  const f = formData(ev.target);
  const body = { cnpj: f.cnpj, cpf: f.cpf.trim(), senha: f.senha, nome: f.nome, ehGerente: f.ehGerente ? 'S' : 'N' };
  if (f.login.trim()) body.login = f.login.trim();
  try {
    await api('POST', '/drivers', body);
    // Only the password is cleared, and only once the server has accepted; a refusal jumps to the
    // catch with the form untouched.
    ev.target.elements.senha.value = '';
    say('Motorista ' + f.nome + ' adicionado.');
  } catch (e) { say(e.message, true); }
};
document.getElementById('knob').onsubmit = async (ev) => {
  ev.preventDefault();
  const f = formData(ev.target);
  // Holds only the settings that were filled in: 503 and 2 give { httpStatus: 503, times: 2 }. The
  // fields are text, so a typed "0" is not empty and is sent as the number 0.
  const k = {};
  if (f.httpStatus) k.httpStatus = Number(f.httpStatus);
  if (f.delayMs) k.delayMs = Number(f.delayMs);
  if (f.times) k.times = Number(f.times);
  for (const n of ['refuse', 'textCode', 'malformed', 'hangUp']) if (f[n]) k[n] = true;
  try { await api('PUT', '/knobs/' + encodeURIComponent(f.operation), k); say('Ajuste aplicado a ' + f.operation + '.'); refresh(); } catch (e) { say(e.message, true); }
};
document.getElementById('knob-clear').onclick = () => api('DELETE', '/knobs').then(refresh, (e) => say(e.message, true));
document.getElementById('journal-clear').onclick = () => api('DELETE', '/journal').then(refresh, (e) => say(e.message, true));
for (const r of document.querySelectorAll('input[name=vmode]')) {
  r.onchange = () => api('PUT', '/vouchers', { modo: r.value }).then(() => { say('Vouchers: ' + r.value + '.'); refresh(); }, (e) => say(e.message, true));
}
// Clearing current is what stops refresh() from reloading the hidden panel.
document.getElementById('detail-close').onclick = () => { current = null; document.getElementById('detail').hidden = true; };
document.getElementById('detail-set').onclick = async () => {
  // The refresh afterwards redraws both the unit's row and the panel, since current is still set.
  try { await api('POST', '/units/' + encodeURIComponent(current.cnpj) + '/' + current.unidade + '/status', { status: document.getElementById('detail-status').value }); refresh(); } catch (e) { say(e.message, true); }
};

// The first call draws at once; the interval alone would leave the page empty for its first 3 s.
refresh();
setInterval(refresh, 3000);
