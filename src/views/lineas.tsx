// The old name of the line list, kept while its last importer moves to line_list.tsx.
export { LineList as ContenidoLista } from './line_list';
