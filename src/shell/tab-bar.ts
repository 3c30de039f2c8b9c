import {
  chatbubbles,
  chatbubblesOutline,
  home,
  homeOutline,
  people,
  peopleOutline,
  person,
  personOutline,
} from 'ionicons/icons';

// Apart from the navigation states, so the first screen can draw the tab bar without the pages.

export const FALLBACK_ADDRESS = '/tab/index';

/** The four tabs of the tab bar, left to right. */
export const tabBar = [
  { tab: 'index', title: '首页', href: '/tab/index', view: 'tab-index' },
  { tab: 'circle', title: '圈子', href: '/tab/circle/', view: 'tab-circle' },
  { tab: 'news', title: '消息', href: '/tab/news', view: 'tab-news' },
  { tab: 'my', title: '我', href: '/tab/my', view: 'tab-my' },
] as const;

/** Each tab's picture, plain and selected. */
export const tabIcons = {
  index: { off: homeOutline, on: home },
  circle: { off: peopleOutline, on: people },
  news: { off: chatbubblesOutline, on: chatbubbles },
  my: { off: personOutline, on: person },
} as const;
