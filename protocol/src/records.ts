// Records as the server sends them. Every value is text unless noted: flags are "1"/"0", counts and
// credit decimal text.

/** The current player (the client's gUser). */
export interface UserRecord {
  ID: string;
  Image: string;
  Active: string;
  Credit: string;
  Registered: string;
  Suspended: string;
  New: string;
  Rating: string;
}

/** The trade partner (the client's gUser2): both fields hold the partner's account name. */
export interface PartnerRecord {
  ID: string;
  Name: string;
}

/** The answer of "defaultAccount" and "loginCheck". `Token` is the session the client keeps. */
export interface AccountAnswer {
  Response: string;
  ID: string;
  Name: string;
  Image: string;
  Active: string;
  Credit: string;
  Token?: string;
}

/** The answer of "userInfo". */
export interface UserInfoAnswer {
  Image: string;
  Active: string;
  Credit: string;
  Registered: string;
  Suspended: string;
  Rating: string;
  DailyMessage: string;
}

export interface RegisterAnswer {
  Response: string;
  Name: string;
  Message: string;
  Token?: string;
}

export interface ForgotPasswordAnswer {
  Status: string;
}

// --- collection ---

export interface CardSetRecord {
  Year: string;
  SetName: string;
}

export interface CardRecord {
  ID: string;
  Name: string;
  SetName: string;
  Card_Year: string;
  Image: string;
  /** Copies the holder owns; null where the player holds none. */
  Count: string | null;
  Description: string;
  UserID?: string;
  RuntimeCount?: string | number;
}

export interface CardCountRecord {
  count: string;
  node?: string;
}

// --- market and factory ---

export interface PackRecord {
  ID: string;
  Name: string;
  Image: string;
  Desc: string;
  PerPack: string;
  Ratio: string;
  Cost: string;
  Set: string;
  Chase: string;
}

// --- trading ---

// --- battle ---

// --- community ---
