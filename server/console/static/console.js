// Asks before actions marked data-confirm (disabling an account, cancelling, withdrawing), and
// posts each form once: a double click or an impatient second press while the answer is on its
// way would otherwise send a notification or adjust points twice. The service holds the same
// line with the key each form carries (`_once`), for submissions that get past the page.
const ONCE_FIELD = '_once';

// randomUUID exists only on https and on localhost; a tablet on the office network may use http.
const submissionKey = () =>
  window.crypto.randomUUID
    ? window.crypto.randomUUID()
    : Array.from(window.crypto.getRandomValues(new Uint8Array(16)), (byte) =>
        byte.toString(16).padStart(2, '0'),
      ).join('');

const posts = (form) => (form.getAttribute('method') || '').toLowerCase() === 'post';

const submitButtons = (form) =>
  Array.from(form.elements).filter(
    (element) =>
      (element instanceof HTMLButtonElement || element instanceof HTMLInputElement) &&
      element.type === 'submit',
  );

// A multipart body is read only by the page's handler, so its key rides in the action's query
// beside the CSRF token; other forms carry it as a hidden field.
const giveKey = (form) => {
  const key = submissionKey();
  if ((form.getAttribute('enctype') || '').toLowerCase() === 'multipart/form-data') {
    const action = form.getAttribute('action') || window.location.pathname;
    form.setAttribute('action', `${action}${action.includes('?') ? '&' : '?'}${ONCE_FIELD}=${key}`);
    return;
  }
  const field = document.createElement('input');
  field.type = 'hidden';
  field.name = ONCE_FIELD;
  field.value = key;
  form.append(field);
};

const keyForms = () => {
  for (const form of document.querySelectorAll('form')) if (posts(form)) giveKey(form);
};
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', keyForms);
else keyForms();

document.addEventListener('submit', (event) => {
  const form = event.target;
  if (!(form instanceof HTMLFormElement)) return;
  if (form.hasAttribute('data-submitted')) {
    event.preventDefault();
    return;
  }
  const question = form.getAttribute('data-confirm');
  if (question && !window.confirm(question)) event.preventDefault();
  // Cancelled here, or by a script listening on the form itself (it hears the event first).
  if (event.defaultPrevented || !posts(form)) return;
  form.setAttribute('data-submitted', '');
  // After this turn: the browser has read the pressed button's name and value by then, which a
  // disabled button would not give.
  window.setTimeout(() => {
    for (const button of submitButtons(form)) {
      if (button.disabled) continue;
      // autocomplete off: Firefox would otherwise keep the button disabled after a reload.
      button.setAttribute('autocomplete', 'off');
      button.disabled = true;
      button.setAttribute('aria-busy', 'true');
      button.setAttribute('data-busy', '');
    }
  }, 0);
});

// Back to a page the browser kept in memory: its buttons work again; its key stays the one that
// was posted, so pressing again is answered as a repeat rather than done twice.
window.addEventListener('pageshow', (event) => {
  if (!event.persisted) return;
  for (const form of document.querySelectorAll('form[data-submitted]')) {
    form.removeAttribute('data-submitted');
    for (const button of submitButtons(form).filter((b) => b.hasAttribute('data-busy'))) {
      button.disabled = false;
      button.removeAttribute('aria-busy');
      button.removeAttribute('data-busy');
    }
  }
});
