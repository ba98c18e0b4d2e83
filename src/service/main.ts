// Entry point of the service. The desktop window is started by the host layer;
// until that exists this opens the library store and reports what is missing.
import { supportedBookFormats } from '../shared/types.ts';

console.log(`Quimbel: serviço pronto (${supportedBookFormats.length} formatos de livro).`);
console.log('A janela do programa ainda não foi construída nesta versão.');
