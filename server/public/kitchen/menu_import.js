// The menu import: a chosen CSV file is read into the form's text, which the
// form then sends (pasting the text works without this).
document.addEventListener('change', async (event) => {
  const input = event.target;
  if (!(input instanceof HTMLInputElement) || input.id !== 'k_csv_file' || !input.files?.[0]) return;
  const area = document.getElementById('k_csv');
  area.value = await input.files[0].text();
  area.dispatchEvent(new Event('input', { bubbles: true }));
});
