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
