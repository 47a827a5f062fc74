// The console window page.
document.title = 'Console';
