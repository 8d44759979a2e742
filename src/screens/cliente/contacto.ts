// The contact page's channels, from the deployment settings.
import type { Config } from '../../config.ts';
import { enlaceWhatsAppSinMensaje } from '../../models/whatsapp.ts';

export type IconoCanal = 'Chat' | 'Email' | 'CameraAlt' | 'Facebook';

export interface CanalContacto {
  readonly nombre: string;
  readonly icono: IconoCanal;
  readonly color: string;
  readonly valor: string;
  readonly descripcion: string;
  readonly enlace: string;
}

type Ajustes = Pick<Config, 'soporte' | 'redes'>;

/**
 * The four channel cards in their order. A channel whose setting is empty is left out:
 * its card would open an empty link.
 */
export function canalesContacto({ soporte, redes }: Ajustes): CanalContacto[] {
  const canales: (CanalContacto | null)[] = [
    soporte.whatsapp === ''
      ? null
      : {
          nombre: 'WhatsApp y Celular',
          icono: 'Chat',
          color: '#25D366',
          valor: soporte.telefono || `+${soporte.whatsapp}`,
          descripcion: 'Atención inmediata para pedidos',
          enlace: enlaceWhatsAppSinMensaje(soporte.whatsapp),
        },
    soporte.email === ''
      ? null
      : {
          nombre: 'Correo Electrónico',
          icono: 'Email',
          color: '#2196F3',
          valor: soporte.email,
          descripcion: 'Consultas y convenios comerciales',
          enlace: `mailto:${soporte.email}`,
        },
    redes.instagram === ''
      ? null
      : {
          nombre: 'Instagram',
          icono: 'CameraAlt',
          color: '#9C27B0',
          valor: redes.instagramUsuario || redes.instagram,
          descripcion: 'Síguenos y conoce nuestras rutas',
          enlace: redes.instagram,
        },
    redes.facebook === ''
      ? null
      : {
          nombre: 'Facebook',
          icono: 'Facebook',
          color: '#1877F2',
          valor: redes.facebookNombre,
          descripcion: 'Nuestra comunidad oficial',
          enlace: redes.facebook,
        },
  ];
  return canales.filter((c) => c !== null);
}
