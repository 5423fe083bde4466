/**
 * The developers' function graph: one dot per function name of the
 * program's sources, one line between every two functions of the same file.
 * The tables are made from the sources when the program is built; the
 * drawing library is part of the build, nothing is fetched.
 */
import { drag, type D3DragEvent } from 'd3-drag';
import { forceCenter, forceLink, forceManyBody, forceSimulation, type SimulationLinkDatum, type SimulationNodeDatum } from 'd3-force';
import { select } from 'd3-selection';
import tables from 'virtual:function-graph-tables';

interface Node extends SimulationNodeDatum {
  id: string;
  file: string;
}
type Link = SimulationLinkDatum<Node>;

const nodes: Node[] = tables.nodes.map((n) => ({ ...n }));
const links: Link[] = tables.links.map((l) => ({ ...l }));

const svg = select('svg');
const width = Number(svg.attr('width'));
const height = Number(svg.attr('height'));

const simulation = forceSimulation(nodes)
  .force('link', forceLink<Node, Link>(links).id((d) => d.id))
  .force('charge', forceManyBody())
  .force('center', forceCenter(width / 2, height / 2));

const link = svg.append('g').attr('class', 'links').selectAll('line').data(links).enter().append('line');

function dragstarted(event: D3DragEvent<SVGCircleElement, Node, Node>, d: Node): void {
  if (!event.active) simulation.alphaTarget(0.3).restart();
  d.fx = d.x;
  d.fy = d.y;
}

function dragged(event: D3DragEvent<SVGCircleElement, Node, Node>, d: Node): void {
  d.fx = event.x;
  d.fy = event.y;
}

function dragended(event: D3DragEvent<SVGCircleElement, Node, Node>, d: Node): void {
  if (!event.active) simulation.alphaTarget(0);
  d.fx = null;
  d.fy = null;
}

const node = svg
  .append('g')
  .attr('class', 'nodes')
  .selectAll<SVGCircleElement, Node>('circle')
  .data(nodes)
  .enter()
  .append('circle')
  .attr('r', 5)
  .call(drag<SVGCircleElement, Node>().on('start', dragstarted).on('drag', dragged).on('end', dragended));

node.append('title').text((d) => `${d.id}\nFile: ${d.file}`);

const end = (e: string | number | Node | undefined, axis: 'x' | 'y') => (typeof e === 'object' ? (e[axis] ?? 0) : 0);

simulation.on('tick', () => {
  link
    .attr('x1', (d) => end(d.source, 'x'))
    .attr('y1', (d) => end(d.source, 'y'))
    .attr('x2', (d) => end(d.target, 'x'))
    .attr('y2', (d) => end(d.target, 'y'));
  node.attr('cx', (d) => d.x ?? 0).attr('cy', (d) => d.y ?? 0);
});
