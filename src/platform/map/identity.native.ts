// The public map and search services ask every application to name itself. Android's HTTP
// client lets us set the User-Agent; browsers forbid it (see identity.web.ts).

export const APP_USER_AGENT = 'DayframeApp/1.0 (com.yourcompany.dayframe)';

/** Headers that identify the app to the outside map services. */
export const IDENTIFYING_HEADERS: Readonly<Record<string, string>> = {
  'User-Agent': APP_USER_AGENT,
};
