// Courier management (interim page).
import { PaginaEnPreparacion } from '../cliente/pagina_en_preparacion.tsx';

export function GestionMensajerosScreen() {
  return <PaginaEnPreparacion titulo="Gestión Mensajeros" />;
}
