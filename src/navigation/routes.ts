// The named routes of the app. The screens behind them are joined in src/app.
export const RUTA = {
  login: '/login',
  home: '/home',
  admin: '/admin',
  registro: '/registro',
  cliente: '/cliente',
  bienvenida: '/bienvenida',
} as const;

export type NombreRuta = (typeof RUTA)[keyof typeof RUTA];
