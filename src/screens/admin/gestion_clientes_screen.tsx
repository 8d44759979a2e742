// Client management (interim page).
import { PaginaEnPreparacion } from '../cliente/pagina_en_preparacion.tsx';

export function GestionClientesScreen() {
  return <PaginaEnPreparacion titulo="Gestión Clientes" />;
}
