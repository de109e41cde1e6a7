// Menu forms: a chosen picture is uploaded at once (its bytes as the body);
// the name the server gives it goes into the form's hidden field and the
// preview shows the picture as customers will see it.
document.addEventListener('change', async (event) => {
  const input = event.target;
  if (!(input instanceof HTMLInputElement) || !input.classList.contains('k_upload') || !input.files?.[0]) return;
  const box = input.closest('[data-picture]');
  const field = box.querySelector('input[type="hidden"]');
  const preview = box.querySelector('.k_preview');
  const problem = box.querySelector('.k_problem');
  const label = input.parentElement;
  const caption = label.firstChild;
  const file = input.files[0];
  // Saving before the picture is in would save the old one.
  const save = input.form?.querySelector('button[type="submit"]');
  if (save) save.disabled = true;
  problem.hidden = true;
  caption.textContent = 'Uploading…';
  let message = '';
  const res = await window.kitchenRequest('/kitchen/pictures', { method: 'POST', type: file.type || 'application/octet-stream', body: file });
  const reply = res ? await res.json().catch(() => ({})) : {};
  if (res?.ok) {
    field.value = reply.picture;
    preview.src = reply.url;
    preview.hidden = false;
  } else {
    message = !res ? 'The server cannot be reached. Try again.'
      : res.status === 413 ? 'That picture is over 5 MB: choose a smaller one.' : reply.error ?? 'The picture was not taken. Try again.';
  }
  caption.textContent = 'Choose a picture';
  if (save) save.disabled = false;
  input.value = '';
  if (message) { problem.textContent = message; problem.hidden = false; }
});
