// An icon is decoration unless it is given a name: ion-icon announces itself as
// an image, so one without a label would be read out as an unnamed picture.
// Icons that mean something on their own carry `aria-label`.

const NAMED = ['aria-label', 'aria-labelledby', 'aria-hidden'];

function hide(el: Element): void {
  if (!NAMED.some((a) => el.hasAttribute(a))) el.setAttribute('aria-hidden', 'true');
}

function patch(ctor: CustomElementConstructor): void {
  const proto = ctor.prototype as { connectedCallback?: () => void };
  const connected = proto.connectedCallback;
  proto.connectedCallback = function (this: HTMLElement) {
    hide(this);
    connected?.call(this);
  };
}

/**
 * Hides every unnamed ion-icon from assistive technology as it is attached. The
 * browser reads an element's callbacks when it is defined, so this runs before
 * Ionic defines ion-icon (the entry calls it first); once defined, only the icons
 * already there are marked.
 */
export function hideUnnamedIcons(): void {
  if (typeof customElements === 'undefined') return;
  if (customElements.get('ion-icon')) {
    document.querySelectorAll('ion-icon').forEach(hide);
    return;
  }
  const define = customElements.define.bind(customElements);
  customElements.define = (name, ctor, options) => {
    if (name === 'ion-icon') patch(ctor);
    define(name, ctor, options);
  };
}
