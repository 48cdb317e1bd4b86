import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';

import type { RootRoutes } from './root-routes';
import { type TabKind, tabKinds } from './tab-pages';

/** The address of each tab; the chat tab is the app's root address. */
const tabPaths: Record<TabKind, string> = { chat: '', explore: 'explore', gpt: 'gpts', pdf: 'pdf', history: 'history' };

function tabFromPath(path: string | undefined): TabKind | undefined {
  return tabKinds.find((kind) => kind !== 'chat' && tabPaths[kind] === path);
}

// Conversations, assistants and prompts travel as objects inside the app; an address never carries them.
const leftOut = () => undefined as unknown as string;

/**
 * Each page's address on the web. A page pushed over the tab shell opened from its address gets the
 * shell beneath it, so its back arrow and the browser's Back stay in the app.
 */
export const linking: LinkingOptions<RootRoutes> = {
  prefixes: [],
  // The slides belong to the first start alone: their address opens the tab shell later. The
  // document history opened from its address lies over the documents tab it belongs to.
  getStateFromPath(path, options) {
    const state = getStateFromPath(path, options);
    const [below, top] = state?.routes ?? [];
    if (!state || state.routes.some((route) => route.name === 'Splash')) return undefined;
    if (below?.name === 'Main' && top?.name === 'PdfHistory') {
      return { ...state, routes: [{ ...below, params: { tab: 'pdf' } }, top] };
    }
    return state;
  },
  config: {
    initialRouteName: 'Main',
    screens: {
      Splash: 'welcome',
      Main: {
        path: ':tab?',
        parse: { tab: (path: string) => tabFromPath(path) as string },
        stringify: {
          tab: (tab: string) => (tab in tabPaths ? tabPaths[tab as TabKind] : '') || (undefined as unknown as string),
          chatCompletion: leftOut,
          gptAssistant: leftOut,
          prompt: leftOut,
        },
      },
      Settings: 'settings',
      GptForm: { path: 'assistant/:id?', stringify: { gptAssistant: leftOut } },
      PdfHistory: 'pdf/history',
    },
  },
};

/** The same addresses, except that the first page is the slides whatever address the app was opened on. */
export function linkingAfterFirstPage(): LinkingOptions<RootRoutes> {
  let isFirstPage = true;
  return {
    ...linking,
    getStateFromPath(path, options) {
      if (isFirstPage) {
        isFirstPage = false;
        return undefined;
      }
      return linking.getStateFromPath?.(path, options);
    },
  };
}
