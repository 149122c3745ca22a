// Page start-up.
document.getElementById('app')!.textContent = 'Trelvo Pro';
