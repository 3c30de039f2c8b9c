/** Keys of the local store. */
export const MEMBER_KEY = 'tavro_member';
export const SETTING_KEY = 'tavro_setting';
export const GROUPS_KEY = 'tavro_groups';
/** The session token, written and cleared together with the member record. */
export const TOKEN_KEY = 'tavro_token';

export const STORE_KEYS = [MEMBER_KEY, SETTING_KEY, GROUPS_KEY, TOKEN_KEY] as const;
