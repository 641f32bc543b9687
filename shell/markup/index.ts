// Marks from the selected text, the comment dialog, the page and picture menus, links from the
// selection and the text flow between two boxes, as operations of the application object.
import './markup-ops';

export { FLOW_OVERFLOW, boundingRect, flowText, holds, markupMessage } from './markup-ops';
