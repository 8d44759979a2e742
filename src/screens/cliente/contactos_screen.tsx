// The contact page (interim page).
import { PaginaEnPreparacion } from './pagina_en_preparacion.tsx';

export function ContactoScreen() {
  return <PaginaEnPreparacion titulo="Contáctenos" />;
}
