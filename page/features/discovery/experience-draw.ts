// The random draw: a strip of covers slides and stops on an item chosen with cryptographic
// randomness, with a tick sound that slows with it. With the animation off, under reduced motion or
// with a pool of one, it lands at once. Any interruption (a skip, the window hidden, a resize)
// lands it where it was going.
import {
  DECODE_WAIT_MS, drawIndex, EXPERIENCE_TEXT, SLIDE_EASING, SLIDE_MS, STRIP_CARDS, tickTime, TICKS_MAX, WINNER_INDEX,
} from './experience-model.ts';
import { cancelTranslation } from './experience-translation.ts';
import { restricted, type ExperienceWorld } from './experience-world.ts';

/**
 * A draw is open while state.pending is set. Each cancel raises state.generation, so late timers
 * and promises of an older draw can tell that they are out of date. The end of the slide and every
 * interruption meet in finish, where the first one lands the draw and the rest return at once.
 */
export function createArticleDraw(world: ExperienceWorld) {
  const { state, options, timers, drawButton, doc, view } = world;
  const { stage, track, drawWindow, skip, result, lookButton, readRandom } = world.draw;
  const { feedbackAudio, media } = options;

  const reducedMotion = () => view.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  // A setting that was never stored counts as on; only an explicit false turns the animation off.
  const animationOn = () => options.state.settings.drawAnimation !== false;
  const noItems = () => options.getItems().length === 0;

  function stopTicks(): void {
    if (state.soundTimer !== null) timers.clearTimeout(state.soundTimer);
    state.soundTimer = null;
    feedbackAudio.stopDraw();
  }

  // The offset that puts a card under the pointer in the middle of the window.
  function centring(index: number): number {
    const card = track.children[index] as HTMLElement | undefined;
    if (!card) return 0;
    // With a window 600 wide and a card 200 wide at offset 1400, this gives 300 - 1400 - 100 =
    // -1200, which moves the strip left until the card's middle meets the window's.
    return drawWindow.clientWidth / 2 - card.offsetLeft - card.offsetWidth / 2;
  }

  function place(index: number): void {
    track.style.transform = `translateX(${centring(index)}px)`;
  }

  /** Ends a draw without a winner; named apart from the feedback sounds' own stop of the draw tones. */
  function cancelDraw(): void {
    state.generation += 1;
    stopTicks();
    state.animation?.cancel();
    state.animation = null;
    state.pending = null;
    drawButton.textContent = '随机来一篇';
    drawButton.disabled = noItems();
    stage.setAttribute('aria-busy', 'false');
  }

  function finish(celebrate = false): void {
    if (!state.pending) return;
    const landed = state.pending;
    stopTicks();
    const running = state.animation;
    // Cancelling makes the animation's finished promise reject. Clearing the state first lets the
    // handler in slide see that this animation is no longer the current one.
    state.animation = null;
    running?.cancel();
    // This has to follow the cancel, because a running or held animation overrides the inline
    // transform.
    place(landed.index);
    track.children[landed.index]?.classList.add('feed-draw-winner');
    track.inert = false;
    state.winner = landed.item;
    state.previous = landed.item.url;
    state.pending = null;
    stage.setAttribute('aria-busy', 'false');
    drawButton.disabled = false;
    drawButton.textContent = '再随机一篇';
    skip.hidden = true;
    result.textContent = `这次选中：${landed.item.title}`;
    lookButton.hidden = false;
    readRandom.hidden = restricted(landed.item);
    // The result sound belongs to a slide that ran to its end; a skip or an interruption lands
    // silently.
    if (celebrate && animationOn() && !reducedMotion()) feedbackAudio.drawResult();
  }

  // Tick times count from the start of the slide, so each timer waits for the difference to the
  // previous one: 65 ms, then 140 - 65 = 75, then 225 - 140 = 85. The 16th tick falls at 2240 ms,
  // before the slide ends at 2400.
  function scheduleTicks(mine: number, k = 1, last = 0): void {
    if (k > TICKS_MAX) return;
    state.soundTimer = timers.setTimeout(() => {
      if (mine !== state.generation || !state.pending || !state.animation) return;
      feedbackAudio.drawTick();
      scheduleTicks(mine, k + 1, tickTime(k));
    }, tickTime(k) - last);
  }

  function waitForCovers(): Promise<void> {
    const images = Array.from(track.querySelectorAll('img'));
    // A cover that fails to decode counts as done, so a broken picture can't reject the whole
    // wait.
    const decoded = Promise.all(images.map((image) => (image.decode ? image.decode().catch(() => {}) : Promise.resolve())));
    return Promise.race([decoded.then(() => {}), new Promise<void>((resolve) => timers.setTimeout(resolve, DECODE_WAIT_MS))]);
  }

  function slide(mine: number): void {
    const from = centring(0);
    const to = centring(WINNER_INDEX);
    track.style.transform = `translateX(${from}px)`;
    // Without the animation interface the draw lands directly, as if the slide had ended.
    if (typeof track.animate !== 'function') return finish(true);
    // The forwards fill holds the last position until finish replaces it with the inline
    // transform; otherwise the strip could jump back to its start.
    const running = track.animate([{ transform: `translateX(${from}px)` }, { transform: `translateX(${to}px)` }], { duration: SLIDE_MS, easing: SLIDE_EASING, fill: 'forwards' });
    state.animation = running;
    scheduleTicks(mine);
    running.finished.then(
      () => {
        if (mine === state.generation && state.animation === running) finish(true);
      },
      () => {
        if (mine === state.generation && state.animation === running) finish(false);
      },
    );
  }

  function draw(): void {
    if (state.pending) return;
    let pool = options.getItems();
    // The previous item is left out unless it is the sole one. Of two items one remains, and the
    // draw then lands without a slide.
    if (pool.length > 1) pool = pool.filter((item) => item.url !== state.previous);
    if (pool.length === 0) return;
    cancelTranslation(world);
    cancelDraw();
    state.returnFocus = drawButton;
    // Drawing again from the draw view leaves the saved place alone, so it still belongs to the
    // wall.
    if (world.viewOf() === 'wall') state.scroll = world.scrollBox().scrollTop;
    world.show('draw');
    state.winner = null;
    lookButton.hidden = true;
    readRandom.hidden = true;
    result.textContent = EXPERIENCE_TEXT.drawing;
    drawButton.disabled = true;
    drawButton.textContent = '正在抽选…';
    // A random value of 2147483648 with ten items gives index 5, and the highest, 4294967295,
    // gives 9, so the index stays inside the pool.
    const pick = () => pool[drawIndex(world.random(), pool.length)]!;
    const chosen = pick();
    const animate = animationOn() && !reducedMotion() && pool.length > 1;
    // The winner is settled before the strip is built. The other cards are picked independently
    // and may repeat, even the winner itself.
    const cards = animate ? Array.from({ length: STRIP_CARDS }, (_, i) => (i === WINNER_INDEX ? chosen : pick())) : [chosen];
    // The covers hold preview buttons, which must not take clicks or focus while they move; finish
    // lifts this.
    track.inert = true;
    track.style.transform = '';
    track.innerHTML = cards.map((item) => `<div class="feed-draw-card">${media.feedCover(item)}</div>`).join('');
    // Must be set before finish is called below, which does nothing without a pending draw.
    state.pending = { item: chosen, index: animate ? WINNER_INDEX : 0 };
    skip.hidden = !animate;
    stage.setAttribute('aria-busy', String(animate));
    world.scrollBox().scrollTop = 0;
    if (!animate) {
      finish(false);
      lookButton.focus({ preventScroll: true });
      return;
    }
    skip.focus({ preventScroll: true });
    // Read after cancelDraw has raised the number, so it names this draw.
    const mine = state.generation;
    void waitForCovers().then(() => {
      // A skip during the wait has already landed the draw and cleared pending; the slide must not
      // start after that.
      if (mine !== state.generation || !state.pending) return;
      slide(mine);
    });
  }

  // Whatever stops the motion lands the draw where it was going.
  function landOnInterruptions(): void {
    const animationSwitch = doc.getElementById('articleDrawAnimation') as HTMLInputElement | null;
    animationSwitch?.addEventListener('change', (event) => {
      if (!(event.target as HTMLInputElement).checked) finish(false);
    });
    view.matchMedia?.('(prefers-reduced-motion: reduce)').addEventListener?.('change', (event) => {
      if (event.matches) finish(false);
    });
    doc.addEventListener('visibilitychange', () => {
      if (doc.hidden) finish(false);
    });
    view.addEventListener('resize', () => {
      if (state.pending) finish(false);
      else if (world.viewOf() === 'draw' && state.winner) {
        // The offset was computed from the old widths, so a landed winner is found by its class
        // and centred again.
        const index = Array.from(track.children).findIndex((card) => card.classList.contains('feed-draw-winner'));
        if (index >= 0) place(index);
      }
    });
  }

  return { draw, finish, cancelDraw, noItems, landOnInterruptions };
}
