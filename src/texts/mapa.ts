// The words of the map tab (tab-mapa.vue): its markers and the estimate's alert.

export const TITULO_MARCADOR = 'Eu';
export const TITULO_EMBARQUE = 'Embarque';
export const TITULO_ESTIMATIVA = 'Estimativa de Rota';
export const estimativa = (distancia: string, duracao: string) => `${distancia} em ${duracao}`;
export const TEXTO_SEM_ESTIMATIVA = 'Não foi possível estimar a rota.';
/** The same, with the routing server's code (already cut short) in brackets. */
export const semEstimativaCodigo = (codigo: string) => `${TEXTO_SEM_ESTIMATIVA.slice(0, -1)} (código ${codigo}).`;
