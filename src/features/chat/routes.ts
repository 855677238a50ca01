// The chat inbox and one order's chat.
import { entryText, isMap, noArgs, type RouteTable } from '../../core/routing/routeRow';

export const chatRoutes = {
  chatInbox: { path: '/chat', args: noArgs, next: ['chat'] },
  chat: {
    path: '/chat/:orderId',
    // A missing or null extra is accepted and leaves name undefined, while any other extra that
    // isn't a map throws. A null name counts as absent too, so entryText is asked only for a value
    // that is there.
    args: ({ params, extra }) => {
      if (extra !== undefined && extra !== null && !isMap(extra)) throw new TypeError('The chat page takes a map as its extra');
      const name = isMap(extra) && extra.name !== undefined && extra.name !== null ? entryText(extra, 'name') : undefined;
      return { orderId: params.orderId ?? '', name };
    },
  },
} as const satisfies RouteTable;
