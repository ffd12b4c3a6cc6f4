/**
 * Makes an Ionic overlay element as Ionic's overlay controllers do: in ion-app (or the page),
 * hidden until presented, marked as made by a controller. The controllers come only through
 * Ionic's shared entry points, and with them everything of theirs that any screen uses
 * (forms, gestures, transitions), into the bundle of whatever imports them.
 */
export async function createOverlay<E extends HTMLElement>(tag: string, options: object): Promise<E> {
  await customElements.whenDefined(tag);
  const el = document.createElement(tag) as E;
  el.classList.add('overlay-hidden');
  Object.assign(el, { ...options, hasController: true });
  (document.querySelector('ion-app') ?? document.body).appendChild(el);
  // As Ionic waits for it: through the element when it can say, else for the next frame.
  const ready = (el as { componentOnReady?: () => Promise<unknown> }).componentOnReady;
  await (ready ? ready.call(el) : new Promise((drawn) => requestAnimationFrame(drawn)));
  return el;
}
