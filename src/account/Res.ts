/** What a request gives when its answer could be read. It carries nothing on purpose. */
export class Res {}
