// Entry module of the page.
const root = document.getElementById('app');
if (root) root.textContent = '栖笺 Quillhaven';
