/**
 * Types the build-generated function graph tables, whose links name nodes by id.
 */
declare module 'virtual:function-graph-tables' {
  const tables: { nodes: { id: string; file: string }[]; links: { source: string; target: string }[] };
  export default tables;
}
