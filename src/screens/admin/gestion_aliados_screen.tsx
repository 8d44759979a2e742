// Partner and banner management (interim page).
import { PaginaEnPreparacion } from '../cliente/pagina_en_preparacion.tsx';

export function GestionAliadosScreen() {
  return <PaginaEnPreparacion titulo="Gestión Aliados" />;
}
