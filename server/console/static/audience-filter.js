// Narrows the campaign form's list of creators to pick from as the operator types, and counts the
// ticks. Ticked creators stay in view, so what will be saved is always visible. Without this
// script the "筛选" button asks the service for the same list.
document.addEventListener('DOMContentLoaded', () => {
  const search = document.querySelector('[data-audience-search]');
  const list = document.querySelector('[data-testid="campaign.audience.list"]');
  if (!search || !list) return;
  const box = search.querySelector('input[name="q"]');
  const count = search.querySelector('[data-audience-count]');
  const none = list.querySelector('[data-audience-none]');
  const rows = [...list.querySelectorAll('label[data-name]')];

  // Phones are shown masked ("138****1111"): a typed run of digits fits where each digit either
  // matches a shown one or falls on a hidden one, with at least one shown digit matched; a run
  // wholly on hidden digits cannot be judged here, and "筛选" asks the service for it.
  const phoneFits = (masked, typed) => {
    for (let start = 0; start + typed.length <= masked.length; start += 1) {
      let fits = true;
      let seen = false;
      for (let k = 0; k < typed.length && fits; k += 1) {
        const shown = masked[start + k];
        if (shown !== '*') seen = true;
        fits = shown === '*' || shown === typed[k];
      }
      if (fits && seen) return true;
    }
    return false;
  };

  const apply = () => {
    const typed = box.value.trim().toLowerCase();
    let shown = 0;
    for (const row of rows) {
      const ticked = row.querySelector('input').checked;
      const name = (row.getAttribute('data-name') || '').toLowerCase();
      const phone = row.getAttribute('data-phone') || '';
      const fits =
        !typed ||
        ticked ||
        name.includes(typed) ||
        (/^\d+$/.test(typed) && phoneFits(phone, typed));
      row.hidden = !fits;
      if (fits) shown += 1;
    }
    if (none) none.hidden = shown > 0 || rows.length === 0;
  };

  const recount = () => {
    const ticked = rows.filter((row) => row.querySelector('input').checked).length;
    if (count) count.textContent = `已选 ${ticked} 位`;
  };

  box.addEventListener('input', apply);
  // Enter in the search box narrows the list here instead of saving the form.
  box.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    apply();
  });
  list.addEventListener('change', recount);
  apply();
});
