// The fare calculator (interim page).
import { PaginaEnPreparacion } from './pagina_en_preparacion.tsx';

export function TarifasScreen() {
  return <PaginaEnPreparacion titulo="Tarifa" />;
}
