// The page's own keyboard commands. F11 toggles fullscreen, as in any desktop window.

export function wirePageCommands(deps: { toggleFullscreen(): void }, doc: Document = document): void {
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'F11') return;
    event.preventDefault();
    deps.toggleFullscreen();
  });
}
