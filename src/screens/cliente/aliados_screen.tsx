// The partner directory (interim page).
import { PaginaEnPreparacion } from './pagina_en_preparacion.tsx';

export function AliadosScreen() {
  return <PaginaEnPreparacion titulo="Empresas Aliadas" />;
}
