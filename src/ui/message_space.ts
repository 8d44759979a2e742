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

/** The room the offline bar takes under the page's top bar while it shows (0px without it). */
export const CONNECTION_SPACE_VAR = '--velarix-espacio-conexion';
export const CONNECTION_SPACE = `var(${CONNECTION_SPACE_VAR}, 0px)`;

/**
 * One rule for every bar: it takes room, it never draws over a control. The offline bar
 * sits under the page's top bar, which keeps its height free below itself; a message
 * sits at the bottom, and every drawer and sheet keeps its height free at its own
 * bottom. Both are in the theme (BAR_ROOM_STYLES); a sheet with a bottom padding of its
 * own adds it with `withMessageSpace`.
 */
export const BAR_ROOM_STYLES = {
  topBar: { '[data-page] header': { marginBottom: CONNECTION_SPACE } },
  drawerPaper: { paddingBottom: MESSAGE_SPACE, boxSizing: 'border-box' },
} as const;

/** A sheet's own bottom padding plus the room of the message on show. */
export function withMessageSpace(ownPx: number): string {
  return `calc(${ownPx}px + ${MESSAGE_SPACE})`;
}
export const BAR_RIGHT_VAR = '--velarix-mensaje-derecha';
