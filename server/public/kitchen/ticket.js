// The ticket page: its Print button prints the page (print styles leave only the ticket).
document.getElementById('k_print')?.addEventListener('click', () => window.print());
