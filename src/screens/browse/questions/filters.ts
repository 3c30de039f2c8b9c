/** A choice of a filter panel: its label and the value sent (none for "全部"). */
export interface FilterOption {
  label: string;
  value: string | undefined;
}

/** What a filter panel shows and changes: its options and the one chosen. */
export interface FilterChoice {
  readonly options: readonly FilterOption[];
  choose(value: string | undefined): void;
  isChosen(value: string | undefined): boolean;
}

/** Question orders, sent as `order`. */
export const QUESTION_ORDERS: readonly FilterOption[] = [
  { label: '全部', value: undefined },
  { label: '最新回复', value: 'updatetime' },
  { label: '最热贴子', value: 'hits' },
  { label: '最新发布', value: 'createtime' },
];

/** Content kinds of a circle feed, sent as `contenttype`. */
export const CONTENT_KINDS: readonly FilterOption[] = [
  { label: '全部', value: undefined },
  { label: '日记', value: '1' },
  { label: '问答', value: '2' },
  { label: '随便聊聊', value: '3' },
];

/** A single choice kept as a list of at most one value; "全部" empties it. */
export function choose(list: string[], value: string | undefined): void {
  list.splice(0, list.length, ...(value === undefined ? [] : [value]));
}

export function isChosen(list: readonly string[], value: string | undefined): boolean {
  return value === undefined ? list.length === 0 : list.includes(value);
}
