/** Keys of the local store. */
export const MEMBER_KEY = 'tavro_member';
export const SETTING_KEY = 'tavro_setting';
export const GROUPS_KEY = 'tavro_groups';
/** The session token, written and cleared together with the member record. */
export const TOKEN_KEY = 'tavro_token';

/** The words of unsent drafts, per page and member. */
export const DRAFTS_KEY = 'tavro_drafts';

export const STORE_KEYS = [MEMBER_KEY, SETTING_KEY, GROUPS_KEY, TOKEN_KEY, DRAFTS_KEY] as const;
