// The byte format of box files, in one import: keys and type codes, the frame
// writer, the frame reader. Pure: no I/O.
export * from "./format.ts";
export * from "./frame_reader.ts";
export * from "./frame_writer.ts";
