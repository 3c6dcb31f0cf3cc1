// The page's one door to page storage: the host's durable store inside the program,
// window.localStorage when the page runs as a plain web page.
export function pageStorage(): Storage {
  return window.localStorage;
}
