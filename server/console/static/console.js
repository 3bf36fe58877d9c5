// Asks before actions marked data-confirm (on the form, or on the button pressed: sending to
// every creator, disabling an account, cancelling, withdrawing), and posts each form once: a double
// click or an impatient second press while the answer is on its way would otherwise send a
// notification or adjust points twice. The service holds the same line with the key each form
// comes with (`_once`), for submissions that get past the page.
const posts = (form) => (form.getAttribute('method') || '').toLowerCase() === 'post';

const submitButtons = (form) =>
  Array.from(form.elements).filter(
    (element) =>
      (element instanceof HTMLButtonElement || element instanceof HTMLInputElement) &&
      element.type === 'submit',
  );

const ONCE_FIELD = '_once';

const actionOf = (form) => new URL(form.getAttribute('action') || '', window.location.href);

const keyOf = (form) => form.elements.namedItem(ONCE_FIELD)?.value;

const setKey = (form, key) => {
  const field = form.elements.namedItem(ONCE_FIELD);
  if (field) field.value = key;
};

// Forms are told apart by where they post, and by their place among forms posting there.
const formNames = () => {
  const seen = new Map();
  return Array.from(document.querySelectorAll('form'))
    .filter(posts)
    .map((form) => {
      const path = actionOf(form).pathname;
      const place = seen.get(path) ?? 0;
      seen.set(path, place + 1);
      return [form, `${path}#${place}`];
    });
};

// The keys posted from this page stay with its entry in the browser's history. Back loads the page
// afresh (console pages are never cached) with new keys, while the browser puts back what was
// typed; the form then gets its posted key again, so pressing it once more is answered as a
// repeat instead of doing it twice.
const rememberPosted = (form) => {
  const name = formNames().find(([candidate]) => candidate === form)?.[1];
  const key = keyOf(form);
  if (!name || !key) return;
  const state = window.history.state ?? {};
  const postedKeys = { ...state.postedKeys, [name]: key };
  window.history.replaceState({ ...state, postedKeys }, '');
};

const restorePosted = () => {
  const postedKeys = window.history.state?.postedKeys;
  if (!postedKeys) return;
  for (const [form, name] of formNames()) if (postedKeys[name]) setKey(form, postedKeys[name]);
};
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', restorePosted);
else restorePosted();

document.addEventListener('submit', (event) => {
  const form = event.target;
  if (!(form instanceof HTMLFormElement)) return;
  if (form.hasAttribute('data-submitted')) {
    event.preventDefault();
    return;
  }
  const question =
    event.submitter?.getAttribute('data-confirm') ?? form.getAttribute('data-confirm');
  if (question && !window.confirm(question)) event.preventDefault();
  // Cancelled here, or by a script listening on the form itself (it hears the event first).
  if (event.defaultPrevented || !posts(form)) return;
  form.setAttribute('data-submitted', '');
  rememberPosted(form);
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
// was posted (as it does when the browser loads the page again and puts back what was typed), so
// pressing again is answered as a repeat rather than done twice.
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
