import { trimSplit } from '../config/text';
import { fromTavroApiTimestamp } from './time';
import type {
  GroupThumbInfo,
  GroupThumbRecord,
  Id,
  NotebookItem,
  NotebookRecord,
  NotificationItem,
  NotificationRecord,
  ProjectRef,
  Raw,
} from './items';

/** The picture packaged with the app, shown where a picture is missing. */
export const PLACEHOLDER_IMAGE = 'img/placeholder.png';

/** What the mapper reads of the configuration, at each call. */
export interface WebRootSource {
  readonly tavroApi: { readonly webRoot: string };
}

/** Makes server paths absolute; the conversions take this so they stay pure. */
export interface PathMaker {
  toAbsolutePath(path: unknown, placeholder?: string): string;
}

export type UnknownRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The flag is set only by 1 or "1". */
export function oneRule(value: unknown): boolean {
  return value === 1 || value === '1';
}

/** The flag is set unless the value reads "0"; an absent or empty value leaves it unset. */
export function nonZeroRule(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  return String(value) !== '0';
}

/** A value pages show as text: texts as they are, numbers in decimal, anything else empty. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The paths packed into one text with ":::"; empty pieces dropped. */
export function packedPaths(value: unknown): string[] {
  return typeof value === 'string' ? trimSplit(value, ':::') : [];
}

/** The `filepath` of each picture record of a list, in order; elements without a path are skipped. */
export function filePaths(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.map((element) => (isRecord(element) ? element.filepath : undefined)).filter(isPath);
}

export function isPath(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** The elements of a list that are records; anything else in it is skipped. */
export function recordsOf(list: unknown): UnknownRecord[] {
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/**
 * Converts every record of a list. An element that is not a record, or whose conversion fails,
 * is left out, so one broken record does not cost the page the others.
 */
export function eachRecord<I>(list: unknown, convert: (record: UnknownRecord) => I): I[] {
  const items: I[] = [];
  for (const record of recordsOf(list)) {
    try {
      items.push(convert(record));
    } catch {
      // Skipped: see above.
    }
  }
  return items;
}

/** The value itself when it is a record, keeping its declared type. */
export function recordOrNothing<T extends object>(value: T | null | undefined): T | undefined {
  return isRecord(value) ? value : undefined;
}

const ABSOLUTE = /^(https?:)?\/\//i;

const TYPE_NAMES: Readonly<Record<string, NotificationItem['typeName']>> = {
  tavrodiary: '日记',
  bbs: '贴子',
  question: '问题',
};

function typeName(modulename: unknown): NotificationItem['typeName'] {
  return typeof modulename === 'string' && Object.hasOwn(TYPE_NAMES, modulename)
    ? TYPE_NAMES[modulename]
    : '其他内容';
}

// Shown in place of a sender's name when a reply or like carries none.
const SOMEONE = '有人';

function tip(typeid: unknown, sender: string, name: string): string {
  if (typeid === undefined || typeid === null || typeid === '') return '其他通知';
  const kind = String(typeid);
  if (kind === '0') return '系统通知';
  if (kind === '1') return `${sender || SOMEONE} 回复了你的 ${name}`;
  if (kind === '2') return `${sender || SOMEONE} 赞了你的 ${name}`;
  return `其他通知${kind}`;
}

function projectRef(record: UnknownRecord): ProjectRef {
  const { typeid, name } = record;
  return {
    id: typeid === undefined || typeid === null || typeid === '' ? 0 : (typeid as Id),
    text: asText(name),
  };
}

function projects(typeinfo: unknown): ProjectRef[] {
  if (Array.isArray(typeinfo)) return eachRecord(typeinfo, projectRef);
  return [projectRef(isRecord(typeinfo) ? typeinfo : {})];
}

/** Field rules shared by every conversion, and the notebook, notification and circle-thumbnail records. */
export class TavroApiMapper implements PathMaker {
  constructor(private readonly config: WebRootSource) {}

  /**
   * A server path on the current web root; absolute addresses pass unchanged. A missing path gives
   * the placeholder (the empty text counts as one), else the packaged picture.
   */
  toAbsolutePath(path: unknown, placeholder?: string): string {
    if (typeof path !== 'string' || path === '') return placeholder ?? PLACEHOLDER_IMAGE;
    if (ABSOLUTE.test(path)) return path;
    const root = this.config.tavroApi.webRoot;
    // Joining "host" and "uploads/a.jpg" without a slash would name another host.
    return root && !path.startsWith('/') ? `${root}/${path}` : `${root}${path}`;
  }

  mapNotebook(given: NotebookRecord | null | undefined): NotebookItem | undefined {
    const record = recordOrNothing(given);
    if (!record) return undefined;
    const avatarUrl = this.toAbsolutePath(record.avatar);
    const picture = (id: Raw, url: unknown) => ({ id, url: this.toAbsolutePath(url, '') });
    return {
      id: record.id,
      anonymous: oneRule(record.anonymous),
      author: {
        id: record.userid,
        displayName: asText(record.username),
        avatarUrl,
        avatar: avatarUrl,
        gender: record.sex,
      },
      title: record.title,
      projects: projects(record.typeinfo),
      operationDate: fromTavroApiTimestamp(record.plasticdate),
      hospital: record.hospitalname,
      doctor: record.doctorrealname,
      price: record.cost,
      pictures: {
        front: picture(record.photo_id, record.photo),
        side45: picture(record.photo_slight_id, record.photo_slight),
        side: picture(record.photo_side_id, record.photo_side),
      },
    };
  }

  mapNotification(given: NotificationRecord | null | undefined): NotificationItem | undefined {
    const record = recordOrNothing(given);
    if (!record) return undefined;
    const sender = asText(record.sender);
    const name = typeName(record.modulename);
    const updated = Number.parseInt(String(record.updatetime), 10);
    const uinfo = isRecord(record.uinfo) ? record.uinfo : undefined;
    return {
      id: record.bbsid,
      categoryId: record.catid,
      status: record.status,
      toUser: { id: record.userid, userName: asText(record.username) },
      url: record.url,
      createdAt: fromTavroApiTimestamp(record.createtime),
      updatedAt: fromTavroApiTimestamp(updated ? updated : record.createtime),
      content: record.reply,
      sender: { displayName: sender, avatarUrl: uinfo ? this.toAbsolutePath(uinfo.avatar) : '' },
      noteBookId: record.plasticdiaryid,
      quotes: record.content,
      type: record.typeid,
      typeName: name,
      tip: tip(record.typeid, sender, name),
      noticeId: record.id,
    };
  }

  mapGroupThumbInfo(record: GroupThumbRecord | null | undefined): GroupThumbInfo {
    const thumbs = isRecord(record) ? record : {};
    return {
      big: this.toAbsolutePath(thumbs.b),
      small: this.toAbsolutePath(thumbs.s),
      medium: this.toAbsolutePath(thumbs.m),
    };
  }
}
