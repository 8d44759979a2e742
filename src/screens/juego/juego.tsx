// The delivery mini-game (interim page).
import { PaginaEnPreparacion } from '../cliente/pagina_en_preparacion.tsx';

export function JuegoVelarix() {
  return <PaginaEnPreparacion titulo="Juega mientras esperas" />;
}
