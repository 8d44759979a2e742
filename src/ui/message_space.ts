// The room a message bar takes at the bottom of the screen, as a CSS variable the bar
// keeps up to date while it shows.
export const SPACE_VAR = '--velarix-espacio-mensaje';
/** Bottom gap of a floating bar. */
export const FLOAT_GAP_PX = 12;

/**
 * The room the message on show takes at the bottom of the screen (0px without one), for
 * bottom sheets whose own button must stay visible while a message shows.
 */
export const MESSAGE_SPACE = `var(${SPACE_VAR}, 0px)`;

/**
 * Side insets of the message bar (0px unless a page sets them): a page of fixed side
 * columns (the administrator's menu and chat) keeps its bars over the middle one, where
 * they cover neither "Cerrar Sesión" nor the reply row.
 */
export const BAR_LEFT_VAR = '--velarix-mensaje-izquierda';
export const BAR_RIGHT_VAR = '--velarix-mensaje-derecha';
