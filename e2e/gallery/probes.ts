// What the browser test reads in the gallery page: computed styles and the focus, as plain records.
// Kept on the page's side, where the DOM types are.

export interface Ring {
  style: string;
  width: string;
  color: string;
}

export interface ToastLook {
  toast: number;
  banner: number | undefined;
  closeOnBanner: boolean | undefined;
  size: string;
  family: string;
}

function one(selector: string): Element {
  const element = document.querySelector(selector);
  if (!element) throw new Error(`nothing matches ${selector}`);
  return element;
}

function inside(inner: Element | null, outer: Element | null): boolean {
  if (!inner || !outer) return false;
  const a = inner.getBoundingClientRect();
  const b = outer.getBoundingClientRect();
  return a.left >= b.left && a.right <= b.right && a.top >= b.top && a.bottom <= b.bottom;
}

export const kitProbe = {
  activeRing(): Ring | null {
    const active = document.activeElement;
    if (!active || active === document.body) return null;
    const style = getComputedStyle(active);
    return { style: style.outlineStyle, width: style.outlineWidth, color: style.outlineColor };
  },

  activeMatches(selector: string): boolean {
    return document.activeElement?.matches(selector) ?? false;
  },

  active(): { text: string; role: string | null; className: string } {
    const active = document.activeElement;
    return {
      text: active?.textContent ?? '',
      role: active?.getAttribute('role') ?? null,
      className: typeof active?.className === 'string' ? active.className : '',
    };
  },

  /** A design token's colour as the browser computes it. */
  tokenColour(name: string): string {
    const probe = document.createElement('div');
    probe.style.color = `var(--${name})`;
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  },

  style(selector: string, ...properties: string[]): Record<string, string> {
    const style = getComputedStyle(one(selector));
    return Object.fromEntries(properties.map((name) => [name, style.getPropertyValue(name)]));
  },

  selectLook(selector: string): Record<string, string> {
    const select = one(selector);
    const style = getComputedStyle(select);
    const outline = select.parentElement?.querySelector('fieldset');
    return {
      weight: style.fontWeight,
      top: style.paddingTop,
      left: style.paddingLeft,
      border: outline ? getComputedStyle(outline).borderTopColor : '',
    };
  },

  toasts(containerId: string): ToastLook[] {
    const list = document.querySelectorAll(`[data-message-container="${containerId}"] .Toastify__toast`);
    return [...list].map((toast) => {
      const banner = toast.querySelector('[role="banner"]');
      const body = banner ?? toast.querySelector('.ksx-update-toast') ?? toast;
      const style = getComputedStyle(body);
      return {
        toast: Math.round(toast.getBoundingClientRect().width),
        banner: banner ? Math.round(banner.getBoundingClientRect().width) : undefined,
        closeOnBanner: banner ? inside(toast.querySelector('.Toastify__close-button'), banner) : undefined,
        size: style.fontSize,
        family: style.fontFamily,
      };
    });
  },

  /** Font families of an element and everything inside it. */
  families(selector: string): string[] {
    const root = one(selector);
    return [root, ...root.querySelectorAll('*')].map((element) => getComputedStyle(element).fontFamily);
  },

  /** The box of an SVG shape in its view box's units. */
  svgBox(selector: string): [number, number, number, number] {
    const box = (one(selector) as SVGGraphicsElement).getBBox();
    return [box.x, box.y, box.x + box.width, box.y + box.height];
  },

  positiveTabIndexes(): string[] {
    return [...document.querySelectorAll<HTMLElement>('[tabindex]')]
      .filter((element) => element.tabIndex > 0)
      .map((element) => element.outerHTML.slice(0, 80));
  },
};

export type KitProbe = typeof kitProbe;
