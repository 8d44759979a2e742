// The information page (interim page).
import { PaginaEnPreparacion } from './pagina_en_preparacion.tsx';

export function InformacionScreen() {
  return <PaginaEnPreparacion titulo="Información" />;
}
