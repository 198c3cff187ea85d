// The words of the device registration screen (registroDispositivo.vue).

export const TITULO_CONFIRMAR = 'Confirmar registro';
export const TEXTO_CONFIRMAR = 'Deseja solicitar o registro desse dispositivo?';
export const TITULO_REGISTRO = 'Registro de Dispositivo';
export const TEXTO_REGISTRO_FALHOU = 'Não foi possível registrar dispositivo.';
export const TITULO_LICENCIADAS = 'Licenciadas';
export const TEXTO_NENHUMA_LICENCIADA = 'Nenhuma licenciada encontrada.';
export const TITULO_ERRO_CONTINUAR = 'Erro ao continuar';
// A device id, CNPJ or unit number of "." or "..": the URL parser would drop
// it or the value before it, so it is never sent, and the driver is told why.
export const TEXTO_ID_DE_PONTO = 'O identificador deste aparelho é "." ou "..", que a central não receberia. Fale com a central.';
export const TEXTO_CNPJ_DE_PONTO = 'O CNPJ desta licenciada é "." ou "..", que a central não receberia. Fale com a central.';
export const TEXTO_UNIDADE_DE_PONTO = 'O número da unidade deste aparelho é "." ou "..", que a central não receberia. Fale com a central.';
