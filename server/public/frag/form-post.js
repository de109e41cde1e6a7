// Shared by the sign-in pages the server serves itself (the number check,
// the development stand-ins): a form post answered with JSON.
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- called by the page scripts that follow
function formPost(path, fields, done) {
  var msg = document.getElementById('msg');
  fetch(path, {
    method: 'POST', credentials: 'include',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams(fields).toString(),
  })
    .then(function (r) { return r.json(); })
    .then(done, function () { msg.textContent = 'The server could not be reached.'; });
}
