// What Paper's own icon module gets in the browser in place of the full community icon set
// (metro.config.js): the first screens' glyphs at once, the rest once the signed-in screens'
// code has brought the full set.
import { CommunityIcon } from './first_icons';

export default CommunityIcon;
