/**
 * The screens of an open session, in a chunk of the window bundle apart from the welcome path's:
 * root_screen.tsx loads them once the welcome screen is drawn.
 */
export { CallPlacement } from "../../calls/screens/call_placement.js";
export { HomeScreen } from "../../messaging/screens/home_screen.js";
