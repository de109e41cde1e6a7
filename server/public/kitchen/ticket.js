// The ticket and receipt pages: Print prints the page (print styles leave only
// the slip); opened inside the board's hidden frame (print on arrival) it prints at once.
document.getElementById('k_print')?.addEventListener('click', () => window.print());
if (window.self !== window.top) window.addEventListener('load', () => window.print());
