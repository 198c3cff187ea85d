// The words of the device registration screen (registroDispositivo.vue).

export const TITULO_CONFIRMAR = 'Confirmar registro';
export const TEXTO_CONFIRMAR = 'Deseja solicitar o registro desse dispositivo?';
export const TITULO_REGISTRO = 'Registro de Dispositivo';
export const TEXTO_REGISTRO_FALHOU = 'Não foi possível registrar dispositivo.';
export const TITULO_LICENCIADAS = 'Licenciadas';
export const TEXTO_NENHUMA_LICENCIADA = 'Nenhuma licenciada encontrada.';
export const TITULO_ERRO_CONTINUAR = 'Erro ao continuar';
