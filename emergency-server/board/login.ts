// The server sends the login page as a fixed file; why the dispatcher is here comes in the address.
const reason = new URLSearchParams(location.search).get('fehler');
if (reason) {
  const known = ['1', 'gesperrt', 'abgelaufen', 'beschaeftigt'];
  const message = document.querySelector<HTMLElement>(`.error[data-fehler="${known.includes(reason) ? reason : '1'}"]`);
  if (message) {
    message.setAttribute('role', 'alert');
    message.hidden = false;
  }
}

/**
 * The tap on "Anmelden" is the gesture a browser wants before a page may sound the board's
 * tone, and WebKit grants it to this page alone, not to the one a form would load next. So the
 * login goes by fetch, the sound is started in the tap, and the board comes into this page.
 * Without this script the form logs in as a plain form, and the board asks for one tap.
 */
const form = document.querySelector<HTMLFormElement>('form[action="/leitstelle/login"]');
form?.addEventListener('submit', (event) => {
  event.preventDefault();
  let audio: AudioContext | undefined;
  try {
    audio = new AudioContext();
    void audio.resume();
  } catch {
    audio = undefined;
  }
  void signIn(form, audio);
});

async function signIn(form: HTMLFormElement, audio: AudioContext | undefined): Promise<void> {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (button) button.disabled = true;
  let answer: Response;
  try {
    answer = await fetch(form.action, {
      method: 'POST',
      credentials: 'same-origin',
      body: new URLSearchParams(new FormData(form) as unknown as Record<string, string>),
    });
  } catch {
    // No answer at all: the plain form, whose failure the browser shows.
    form.submit();
    return;
  }
  const landed = new URL(answer.url);
  const page = answer.ok ? new DOMParser().parseFromString(await answer.text(), 'text/html') : undefined;
  if (landed.pathname !== '/leitstelle' || landed.search !== '' || !page?.querySelector('#events')) {
    // Refused (the address says why) or something unforeseen: the page the server led to.
    location.assign(answer.url);
    return;
  }
  (window as { leitstelleAudio?: AudioContext }).leitstelleAudio = audio;
  document.title = page.title;
  document.body.replaceWith(document.adoptNode(page.body));
  // A name, not a path esbuild would bundle: the board's own script, as its page would load it.
  const board = '/leitstelle/board.js';
  await import(board);
}
