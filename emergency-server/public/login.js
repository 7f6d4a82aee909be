// The server sends the login page as a fixed file; why the last attempt failed comes in the address.
'use strict';

const reason = new URLSearchParams(location.search).get('fehler');
if (reason) {
  const message = document.querySelector(`.error[data-fehler="${reason === 'gesperrt' ? 'gesperrt' : '1'}"]`);
  message.setAttribute('role', 'alert');
  message.hidden = false;
}
