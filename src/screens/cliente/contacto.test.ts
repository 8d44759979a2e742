import { describe, expect, it } from 'vitest';
import { readConfig } from '../../config.ts';
import { canalesContacto } from './contacto.ts';

const completos = readConfig({
  VITE_WHATSAPP_SOPORTE: '+57 300 555 1234',
  VITE_TELEFONO_SOPORTE: '300 555 1234',
  VITE_EMAIL_SOPORTE: 'hola@velarix.co',
  VITE_INSTAGRAM_URL: 'https://instagram.com/velarix.tolvara',
  VITE_INSTAGRAM_USUARIO: '@velarix.tolvara',
  VITE_FACEBOOK_URL: 'https://facebook.com/velarixtolvara',
});

describe('contact channels', () => {
  it('lists the four channels in order with their links', () =>
    expect(canalesContacto(completos)).toEqual([
      {
        nombre: 'WhatsApp y Celular',
        icono: 'Chat',
        color: '#25D366',
        valor: '300 555 1234',
        descripcion: 'Atención inmediata para pedidos',
        enlace: 'https://wa.me/573005551234',
      },
      {
        nombre: 'Correo Electrónico',
        icono: 'Email',
        color: '#2196F3',
        valor: 'hola@velarix.co',
        descripcion: 'Consultas y convenios comerciales',
        enlace: 'mailto:hola@velarix.co',
      },
      {
        nombre: 'Instagram',
        icono: 'CameraAlt',
        color: '#9C27B0',
        valor: '@velarix.tolvara',
        descripcion: 'Síguenos y conoce nuestras rutas',
        enlace: 'https://instagram.com/velarix.tolvara',
      },
      {
        nombre: 'Facebook',
        icono: 'Facebook',
        color: '#1877F2',
        valor: 'Velarix Tolvará',
        descripcion: 'Nuestra comunidad oficial',
        enlace: 'https://facebook.com/velarixtolvara',
      },
    ]));

  it('leaves out the channels without a setting', () => {
    expect(canalesContacto(readConfig({}))).toEqual([]);
    expect(
      canalesContacto(readConfig({ VITE_EMAIL_SOPORTE: 'hola@velarix.co', VITE_FACEBOOK_URL: 'https://fb.com/v' })).map(
        (c) => c.nombre,
      ),
    ).toEqual(['Correo Electrónico', 'Facebook']);
  });

  it('shows the number or the address when the displayed text is not set', () => {
    const c = canalesContacto(
      readConfig({ VITE_WHATSAPP_SOPORTE: '573005551234', VITE_INSTAGRAM_URL: 'https://instagram.com/v' }),
    );
    expect(c.map((x) => x.valor)).toEqual(['+573005551234', 'https://instagram.com/v']);
  });
});
