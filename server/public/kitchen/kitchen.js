// Every kitchen page: a form that posts shows its progress on its button; the
// password form checks that both passwords agree before anything is sent.
document.addEventListener('submit', (event) => {
  const form = event.target;
  if (!(form instanceof HTMLFormElement) || !form.dataset.busy) return;
  const again = form.elements.namedItem('again');
  const password = form.elements.namedItem('password');
  if (again instanceof HTMLInputElement && password instanceof HTMLInputElement && again.value !== password.value) {
    event.preventDefault();
    const problem = form.querySelector('.k_problem');
    if (problem) { problem.textContent = 'The two passwords differ. Type the same one twice.'; problem.hidden = false; }
    again.focus();
    return;
  }
  const button = form.querySelector('button[type="submit"]');
  if (button) { button.textContent = form.dataset.busy; button.setAttribute('aria-busy', 'true'); }
});
