// The dispatcher board. Everything that came from the app is put in as text (textContent), never as markup.
'use strict';

const list = document.getElementById('events');
const empty = document.getElementById('empty');
const statusPill = document.getElementById('status');
const accountLabel = document.getElementById('account');
const viewer = document.getElementById('viewer');
const viewerImg = document.getElementById('viewer-img');

/**
 * Milliseconds to add to this computer's clock to get the server's. load() sets it from each
 * answer, and remaining() and age() apply it, so a wrong local clock does not distort the times
 * shown.
 */
let serverOffset = 0;

const timeFormat = new Intl.DateTimeFormat('de-CH', { dateStyle: 'short', timeStyle: 'medium' });
const clockFormat = new Intl.DateTimeFormat('de-CH', { hour: '2-digit', minute: '2-digit' });

function el(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function fixed(value, digits) {
  return value === null || value === undefined ? '–' : Number(value).toFixed(digits);
}

/**
 * Rounds down to whole minutes: 5,400,000 ms left is 90 minutes, shown as 1 h 30 min. In the last
 * minute it reads 0 h 00 min, and from zero on the text switches.
 */
function remaining(expiresAt) {
  const ms = expiresAt - (Date.now() + serverOffset);
  if (ms <= 0) return 'wird gelöscht';
  const minutes = Math.floor(ms / 60000);
  return `noch ${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min bis zur Löschung`;
}

/**
 * Gives null without LV95 coordinates, and renderEvent() then leaves the link out. In LV95 y is
 * the easting and x the northing, hence E from lv95y and N from lv95x.
 */
function mapLink(position) {
  if (position.lv95y === null || position.lv95x === null) return null;
  const url = new URL('https://map.geo.admin.ch/');
  url.searchParams.set('E', String(position.lv95y));
  url.searchParams.set('N', String(position.lv95x));
  url.searchParams.set('zoom', '10');
  url.searchParams.set('crosshair', 'marker');
  const link = el('a', 'map', 'Auf der Landeskarte zeigen');
  link.href = url.toString();
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  return link;
}

function row(dl, label, value, className) {
  dl.append(el('dt', '', label), el('dd', className ?? '', value));
}

// Read out over the phone: five decimals are a metre, LV95 in groups of three, east first.
function latLon(position) {
  return `${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}`;
}

// No-break spaces: a number is never split over two lines.
function grouped(value) {
  // Matches each gap that has a multiple of three digits after it, so 2600000 becomes 2 600 000.
  // The \B keeps a space from landing before the first digit of 600000.
  return String(value).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
}

function lv95(position) {
  return position.lv95y === null ? '–' : `${grouped(position.lv95y)} / ${grouped(position.lv95x)}`;
}

function accuracy(position) {
  if (position.accuracy === null) return '–';
  const metres = Math.round(position.accuracy);
  return metres > 100 ? `± ${grouped(metres)} m – ungenau` : `± ${metres} m`;
}

/**
 * Counts from the server's receipt of the position: 125 minutes ago reads 2 h 05 min. A slightly
 * negative difference also falls under the first case.
 */
function age(receivedAt) {
  const minutes = Math.floor((Date.now() + serverOffset - receivedAt) / 60000);
  if (minutes < 1) return 'gerade eben';
  if (minutes < 60) return `vor ${minutes} min`;
  return `vor ${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

function copyButton(position) {
  const button = el('button', 'quiet copy', 'Koordinaten kopieren');
  button.type = 'button';
  // The catch covers both a refused clipboard permission and a page without navigator.clipboard,
  // where the access itself throws.
  button.addEventListener('click', async () => {
    try {
      await navigator.clipboard.writeText(`${latLon(position)} · LV95 ${lv95(position)}`);
      button.textContent = 'Kopiert';
    } catch {
      button.textContent = 'Kopieren nicht möglich';
    }
    setTimeout(() => (button.textContent = 'Koordinaten kopieren'), 2000);
  });
  return button;
}

function renderEvent(event) {
  const item = el('li', 'event');
  item.dataset.ref = String(event.ref);
  // applySearch() compares against this. An event without a code gets an empty string, so any
  // search text hides it.
  item.dataset.code = event.code ?? '';
  // Positions come oldest first, so the newest is at the end; with an empty list this is undefined
  // and the position block is skipped.
  const last = event.positions[event.positions.length - 1];

  const head = el('div', 'event-head');
  head.append(
    event.code ? el('h2', 'code', event.code) : el('h2', '', `Notfall ${event.shortId}…`),
    el('span', 'opened', `eröffnet ${timeFormat.format(event.openedAt)}`),
  );
  const left = el('span', 'left', remaining(event.expiresAt));
  // The raw deadline stays on the node, so tick() can rewrite the countdown without the event
  // object.
  left.dataset.expires = String(event.expiresAt);
  head.append(left);
  item.append(head);
  if (event.calledAt) {
    item.append(el('p', 'called', `Hotline angerufen um ${clockFormat.format(event.calledAt)}`));
  }

  if (last) {
    const dl = el('dl', 'position');
    row(dl, 'Breite, Länge', latLon(last));
    row(dl, 'LV95 (E / N)', lv95(last));
    row(dl, 'Genauigkeit', accuracy(last), last.accuracy > 100 ? 'warn' : '');
    row(dl, 'Höhe', last.altitude === null ? '–' : `${fixed(last.altitude, 0)} m ü. M.`);
    row(dl, 'Letzte Position', age(last.receivedAt));
    // This takes the value cell of the row added last, so the age row must stay the final one;
    // tick() finds it by the class and this attribute.
    dl.lastElementChild.dataset.received = String(last.receivedAt);
    dl.lastElementChild.classList.add('age');
    item.append(dl, copyButton(last));
    const link = mapLink(last);
    if (link) item.append(link);
  }

  const history = el('details', 'history');
  history.append(
    el(
      'summary',
      '',
      event.positionCount > event.positions.length
        ? `Positionen (${event.positionCount}, die letzten ${event.positions.length})`
        : `Positionen (${event.positionCount})`,
    ),
  );
  const ol = el('ol');
  // Reversed on a copy, because reverse() works in place and would reorder the event's own array.
  // The newest entry ends up on top.
  for (const position of [...event.positions].reverse()) {
    ol.append(
      el(
        'li',
        'history-entry',
        `${timeFormat.format(position.receivedAt)}: ${latLon(position)}` +
          (position.lv95y === null ? '' : ` · LV95 ${lv95(position)}`) +
          (position.accuracy === null ? '' : ` · ${accuracy(position)}`),
      ),
    );
  }
  history.append(ol);
  if (event.positions.length > 1) history.open = true;
  item.append(history);

  const pictures = el('div', 'pictures');
  pictures.append(el('h3', '', `Fotos (${event.pictures.length})`));
  for (const picture of event.pictures) {
    const button = el('button', 'thumb');
    button.type = 'button';
    const img = el('img');
    img.src = `/leitstelle/bilder/${picture.id}`;
    img.alt = `Foto vom ${timeFormat.format(picture.receivedAt)}`;
    img.loading = 'lazy';
    button.append(img);
    button.addEventListener('click', () => {
      viewerImg.src = img.src;
      viewer.showModal();
    });
    pictures.append(button);
  }
  item.append(pictures);
  return item;
}

function render(events) {
  // Every item is built anew and starts visible, so the search has to be applied again afterwards.
  // The empty notice depends on the events received, not on what the search hides.
  list.replaceChildren(...events.map(renderEvent));
  applySearch();
  empty.hidden = events.length > 0;
}

function tick() {
  for (const node of document.querySelectorAll('.left[data-expires]')) {
    node.textContent = remaining(Number(node.dataset.expires));
  }
  for (const node of document.querySelectorAll('.age[data-received]')) {
    node.textContent = age(Number(node.dataset.received));
  }
}

// The caller says the code on the phone: typing it leaves only that event on the board.
const search = document.getElementById('search');
function applySearch() {
  const wanted = search.value.trim().toUpperCase();
  for (const item of list.children) {
    item.hidden = wanted !== '' && !item.dataset.code.includes(wanted);
  }
}
search.addEventListener('input', applySearch);

let loading = null;
let again = false;
/**
 * At most one fetch runs at a time. Calls arriving meanwhile only set the flag, so three changes
 * during one fetch cause a single further round, which picks up what the running answer may have
 * missed.
 */
async function load() {
  if (loading) {
    again = true;
    return loading;
  }
  loading = (async () => {
    do {
      // Cleared before the fetch, so that a call made while it runs still counts.
      again = false;
      const response = await fetch('/leitstelle/api/events', { credentials: 'same-origin', cache: 'no-store' });
      if (response.status === 401) {
        location.reload();
        return;
      }
      if (!response.ok) throw new Error(`Status ${response.status}`);
      const data = await response.json();
      // Must precede render(), which already computes ages and countdowns with it.
      serverOffset = data.now - Date.now();
      accountLabel.textContent = data.account ? `Angemeldet: ${data.account}` : '';
      render(data.events);
    } while (again);
  })();
  try {
    await loading;
  } catch {
    statusPill.textContent = 'Laden fehlgeschlagen';
  } finally {
    // Also runs after a failure; otherwise every later call would wait on the finished promise and
    // never fetch again.
    loading = null;
  }
}

/**
 * The stream only signals that something changed; the data itself comes through load(). Open fires
 * after each reconnect too, so changes missed during an interruption are fetched then.
 */
function connect() {
  const source = new EventSource('/leitstelle/stream');
  source.addEventListener('open', () => {
    statusPill.textContent = 'Live';
    statusPill.classList.add('live');
    load();
  });
  source.addEventListener('change', () => load());
  source.addEventListener('error', () => {
    statusPill.textContent = 'Verbindung unterbrochen – verbinde neu …';
    statusPill.classList.remove('live');
    // A refused stream (the session ended) is not retried by the browser: try again, and let
    // the list's 401 bring up the login page.
    if (source.readyState === EventSource.CLOSED) {
      setTimeout(() => {
        load();
        connect();
      }, 3000);
    }
  });
}

load();
connect();
setInterval(tick, 30000);
