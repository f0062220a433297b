// A web page is not drawn under the system bars (its viewport does not ask
// for "viewport-fit=cover"), so it has no insets to keep clear; the safe-area
// provider would also hold the first frame until it had measured the page.
export { View as SafePage } from 'react-native';
