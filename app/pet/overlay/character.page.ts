// Orvy's drawing: the sprite-sheet figure of the `orvy` skin and the concept drawings of `signal`,
// `prism` and `lumi`. `OrvaneCharacter.mount` replaces an element's content with a skin's drawing;
// what moves and how is character.css's, read from the drawing area's data attributes (mood,
// paused, reduced, flight, look), which the page script sets from each view.

const SVG = 'http://www.w3.org/2000/svg';
const ASSETS = 'assets/';

export const CONCEPT_SKINS = ['signal', 'prism', 'lumi'] as const;
export type ConceptSkin = (typeof CONCEPT_SKINS)[number];

/** Each concept picture's size and the figure's own box in it (left, top, width, height). */
export const CONCEPT_ART: Readonly<
  Record<ConceptSkin, { size: [number, number]; crop: [number, number, number, number] }>
> = Object.freeze({
  signal: { size: [1254, 1254], crop: [224, 248, 799, 773] },
  prism: { size: [1254, 1254], crop: [183, 77, 902, 1074] },
  lumi: { size: [1272, 1237], crop: [100, 9, 1126, 1198] },
});

function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number>,
  parent?: Element,
): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, String(value));
  parent?.appendChild(el);
  return el;
}

function drawSprite(element: HTMLElement): void {
  const sprite = document.createElement('div');
  sprite.className = 'orvy-sprite';
  element.appendChild(sprite);
}

function drawConcept(element: HTMLElement, skin: ConceptSkin): void {
  const art = CONCEPT_ART[skin];
  const root = svg('svg', { class: 'concept', viewBox: '0 0 160 160', width: 160, height: 160 }, element);
  const figure = svg('g', { class: 'concept-figure' }, root);
  const picture = svg(
    'svg',
    {
      class: 'concept-picture',
      x: 12,
      y: 12,
      width: 136,
      height: 136,
      viewBox: art.crop.join(' '),
      preserveAspectRatio: 'xMidYMid meet',
    },
    figure,
  );
  const image = svg(
    'image',
    { width: art.size[0], height: art.size[1], href: ASSETS + `${skin}.png` },
    picture,
  );
  // A picture that fails to load leaves the drawing area without it.
  image.addEventListener('error', () => image.remove());
  svg('circle', { class: 'mark-ring', cx: 80, cy: 80, r: 69 }, figure);
  const focus = svg('g', { class: 'mark-focus' }, figure);
  for (const d of ['M4 18V4h14', 'M142 4h14v14', 'M156 142v14h-14', 'M18 156H4v-14'])
    svg('path', { d }, focus);
  const sleep = svg('g', { class: 'mark-sleep' }, figure);
  svg('path', { d: 'M118 34h8l-8 9h8' }, sleep);
  svg('path', { d: 'M132 18h11l-11 12h11' }, sleep);
}

export const OrvaneCharacter = Object.freeze({
  /** Replaces the element's content with the drawing of the skin; an unknown skin draws `signal`. */
  mount(element: HTMLElement, skin: unknown): void {
    element.replaceChildren();
    const id =
      skin === 'orvy'
        ? 'orvy'
        : (CONCEPT_SKINS as readonly unknown[]).includes(skin)
          ? (skin as ConceptSkin)
          : 'signal';
    element.dataset.skin = id;
    if (id === 'orvy') drawSprite(element);
    else drawConcept(element, id);
  },
});

(window as unknown as { OrvaneCharacter: typeof OrvaneCharacter }).OrvaneCharacter = OrvaneCharacter;
