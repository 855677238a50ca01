/*
 * Turns coordinates and phone numbers into links and hands them to the shared launcher. Navigation
 * and dialling first ask whether a link can be opened; chat opens without asking. The launcher is
 * read at call time, so replacing its instance takes effect on the next call.
 */
import { launcher } from '../../platform/launcher';
import { realText } from './numberText';

const APPLE_MAPS = 'https://maps.apple.com/';
const GOOGLE_MAPS = 'https://www.google.com/maps/dir/';
const CHAT_LINK = 'https://wa.me/';
export const CHAT_GREETING = "Hi, I'm delivering your Tovira order";

export const MapUtils = {
  navigationLinks(lat: number, lng: number): [string, string, string] {
    const dest = `${realText(lat)},${realText(lng)}`;
    return [
      `google.navigation:q=${dest}&mode=d`,
      `${APPLE_MAPS}?daddr=${dest}&dirflg=d`,
      `${GOOGLE_MAPS}?api=1&destination=${dest}`,
    ];
  },

  async navigateTo(lat: number, lng: number): Promise<void> {
    const [nav, apple, web] = MapUtils.navigationLinks(lat, lng);
    const l = launcher.instance;
    if (await l.canOpen(nav)) return l.open(nav, { external: true });
    if (await l.canOpen(apple)) return l.open(apple, { external: true });
    // The web link is opened without a check, so two refusals still lead to directions.
    return l.open(web, { external: true });
  },

  async callPhone(phone: string): Promise<void> {
    const url = `tel:${phone}`;
    if (await launcher.instance.canOpen(url)) await launcher.instance.open(url, { external: false });
  },

  whatsAppLink(phone: string): string {
    const kept = phone.replace(/[^\d+]/g, '');
    return `${CHAT_LINK}${kept}?text=${encodeRfc3986(CHAT_GREETING)}`;
  },

  openWhatsApp(phone: string): Promise<void> {
    return launcher.instance.open(MapUtils.whatsAppLink(phone), { external: true });
  },
};

function encodeRfc3986(s: string): string {
  // encodeURIComponent leaves these five characters as they are; with this step the apostrophe in
  // the greeting becomes %27.
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}
