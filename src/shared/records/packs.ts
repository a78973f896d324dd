/** An installed sound pack as the host lists it. */
export type PackSound = {
  id: string;
  label: string;
  file: string;
};

export type PackRecord = {
  id: string;
  name: string;
  version: string;
  author?: string;
  sounds: PackSound[];
};
