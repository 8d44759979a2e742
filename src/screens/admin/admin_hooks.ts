// The dashboard's regions read slices of its state and redraw only when their slice changes.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { CampoTexto, _AdminScreenState } from './admin_estado.ts';

export const EstadoAdmin = createContext<_AdminScreenState | null>(null);

export function useAdmin(): _AdminScreenState {
  const s = useContext(EstadoAdmin);
  if (!s) throw new Error('useAdmin fuera de AdminScreen');
  return s;
}

/** A slice of the dashboard's state; `leer` must answer a primitive or a kept object. */
export function useEstado<T>(leer: (s: _AdminScreenState) => T): T {
  const s = useAdmin();
  return useSyncExternalStore(s.subscribe, () => leer(s));
}

/** The text of a field, redrawn as it is typed. */
export function useCampo(c: CampoTexto): string {
  return useSyncExternalStore(c.subscribe, () => c.text);
}

/** The dashboard's colours. */
export const COLOR = {
  navy: '#111827',
  naranja: '#FF9800',
  fondo: '#F3F4F6',
  blanco: '#FFFFFF',
  dorado: '#AF8C4C',
  azul: '#2196F3',
  gris: '#6B7280',
  borde: '#E5E7EB',
} as const;
