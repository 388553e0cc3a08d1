/** react-native-web renders RefreshControl as nothing: a page offers its refresh in the app bar. */
export const pullToRefreshWorks = false;
