// RAM / storage pairs offered by the storage box, smallest first.

export const RAM_ROM_OPTIONS = Object.freeze([
  '2GB / 16GB',
  '2GB / 32GB',
  '3GB / 32GB',
  '3GB / 64GB',
  '4GB / 64GB',
  '4GB / 128GB',
  '6GB / 64GB',
  '6GB / 128GB',
  '6GB / 256GB',
  '8GB / 128GB',
  '8GB / 256GB',
  '12GB / 256GB',
  '12GB / 512GB',
  '16GB / 256GB',
  '16GB / 512GB',
  '16GB / 1TB',
  '24GB / 1TB',
] as const);
