import type { Track } from './Track';

/** Tracks gathered under one cluster id. */
export class ClusterElement {
  constructor(
    public id?: unknown,
    public tracks?: Track[],
  ) {}
}
