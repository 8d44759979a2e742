// The team page (interim page).
import { PaginaEnPreparacion } from './pagina_en_preparacion.tsx';

export function EquipoScreen() {
  return <PaginaEnPreparacion titulo="Nuestro equipo" />;
}
