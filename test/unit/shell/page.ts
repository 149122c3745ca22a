// The page layers as app/index.html has them.
export function mountPage(): void {
  document.body.innerHTML =
    '<div id="app"></div><div id="player" hidden></div>' +
    '<div id="modal" hidden><div class="modal-box"></div></div><div id="toast" hidden></div>';
}
