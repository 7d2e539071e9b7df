/** A plain list of dashboard streams. */
import { Collection } from "../core/collection";
import { Stream } from "../models/stream";

export class StreamList extends Collection<Stream> {
  override model = Stream;
}

export default StreamList;
