/** React Native's RefreshControl answers a pull on the list itself. */
export const pullToRefreshWorks = true;
