/**
 * Sri Lanka's 25 districts: population at the 2012 census (Department of
 * Census and Statistics), land area, the main town and a rough centre of the
 * district's land. The simulated fleets are placed by these: part of a
 * district's vehicles around its main town, the rest over the district.
 */
export interface District {
  /**
   * Unique within the list, though only by care: the type is a plain string, so a repeated or
   * misspelt name still compiles.
   */
  name: string;
  /**
   * Repeated in full on each district of the province; a different spelling would count as another
   * province when entries are grouped by it.
   */
  province: string;
  /**
   * A head count of whole persons, not thousands. Divided by `areaKm2` it gives the density:
   * Colombo's 2,324,349 over 699 is about 3,325 people per km², Mullaitivu's 92,238 over 2,617
   * about 35.
   */
  population: number;
  /**
   * Size only, no outline: a circle of the same area has a radius of sqrt(area / π), about 15 km
   * for Colombo and 48 km for Anuradhapura.
   */
  areaKm2: number;
  /**
   * Latitude first, then longitude, in degrees, the order `step` in geo.ts takes and returns. A
   * swapped pair still compiles, but would put Colombo at latitude 79.9, in the Arctic.
   */
  town: [number, number];
  /**
   * Same order as `town`, but given to two decimals at most, and 0.01 degree of latitude is
   * already about 1.1 km. It can lie well away from the town: Colombo's is some 17 km inland of
   * it.
   */
  centre: [number, number];
}

/**
 * The populations add up to 20,359,439, a quick check after an edit; by population Colombo's share
 * is about 11.4 % and Mullaitivu's about 0.5 %. Entries of one province stand together. Keep the
 * order: code that draws from one seeded generator while walking the list would give other
 * positions after a reorder. `readonly` guards the array, not the fields of its entries, which
 * importers share.
 */
export const DISTRICTS: readonly District[] = [
  {
    name: 'Colombo',
    province: 'Western',
    population: 2_324_349,
    areaKm2: 699,
    town: [6.9271, 79.8612],
    centre: [6.87, 80.0],
  },
  {
    name: 'Gampaha',
    province: 'Western',
    population: 2_304_833,
    areaKm2: 1387,
    town: [7.0873, 79.999],
    centre: [7.1, 80.03],
  },
  {
    name: 'Kalutara',
    province: 'Western',
    population: 1_221_948,
    areaKm2: 1598,
    town: [6.5854, 79.9607],
    centre: [6.58, 80.15],
  },
  {
    name: 'Kandy',
    province: 'Central',
    population: 1_375_382,
    areaKm2: 1940,
    town: [7.2906, 80.6337],
    centre: [7.3, 80.7],
  },
  {
    name: 'Matale',
    province: 'Central',
    population: 484_531,
    areaKm2: 1993,
    town: [7.4675, 80.6234],
    centre: [7.6, 80.7],
  },
  {
    name: 'Nuwara Eliya',
    province: 'Central',
    population: 711_644,
    areaKm2: 1741,
    town: [6.9497, 80.7891],
    centre: [7.0, 80.7],
  },
  {
    name: 'Galle',
    province: 'Southern',
    population: 1_063_334,
    areaKm2: 1652,
    town: [6.0535, 80.221],
    centre: [6.2, 80.3],
  },
  {
    name: 'Matara',
    province: 'Southern',
    population: 814_048,
    areaKm2: 1283,
    town: [5.9549, 80.555],
    centre: [6.1, 80.55],
  },
  {
    name: 'Hambantota',
    province: 'Southern',
    population: 599_903,
    areaKm2: 2609,
    town: [6.1241, 81.1185],
    centre: [6.25, 81.0],
  },
  {
    name: 'Jaffna',
    province: 'Northern',
    population: 583_882,
    areaKm2: 1025,
    town: [9.6615, 80.0255],
    centre: [9.7, 80.1],
  },
  {
    name: 'Kilinochchi',
    province: 'Northern',
    population: 113_510,
    areaKm2: 1279,
    town: [9.3803, 80.377],
    centre: [9.4, 80.4],
  },
  {
    name: 'Mannar',
    province: 'Northern',
    population: 99_570,
    areaKm2: 1996,
    town: [8.981, 79.9044],
    centre: [8.85, 80.05],
  },
  {
    name: 'Vavuniya',
    province: 'Northern',
    population: 172_115,
    areaKm2: 1967,
    town: [8.7514, 80.4971],
    centre: [8.8, 80.5],
  },
  {
    name: 'Mullaitivu',
    province: 'Northern',
    population: 92_238,
    areaKm2: 2617,
    town: [9.2671, 80.8142],
    centre: [9.15, 80.6],
  },
  {
    name: 'Batticaloa',
    province: 'Eastern',
    population: 526_567,
    areaKm2: 2854,
    town: [7.731, 81.6747],
    centre: [7.75, 81.55],
  },
  {
    name: 'Ampara',
    province: 'Eastern',
    population: 649_402,
    areaKm2: 4415,
    town: [7.2975, 81.682],
    centre: [7.2, 81.55],
  },
  {
    name: 'Trincomalee',
    province: 'Eastern',
    population: 379_541,
    areaKm2: 2727,
    town: [8.5874, 81.2152],
    centre: [8.5, 81.05],
  },
  {
    name: 'Kurunegala',
    province: 'North Western',
    population: 1_618_465,
    areaKm2: 4816,
    town: [7.4863, 80.3647],
    centre: [7.6, 80.25],
  },
  {
    name: 'Puttalam',
    province: 'North Western',
    population: 762_396,
    areaKm2: 3072,
    town: [8.0362, 79.8283],
    centre: [8.0, 79.95],
  },
  {
    name: 'Anuradhapura',
    province: 'North Central',
    population: 860_575,
    areaKm2: 7179,
    town: [8.3114, 80.4037],
    centre: [8.3, 80.45],
  },
  {
    name: 'Polonnaruwa',
    province: 'North Central',
    population: 406_088,
    areaKm2: 3293,
    town: [7.9403, 81.0188],
    centre: [7.95, 81.05],
  },
  {
    name: 'Badulla',
    province: 'Uva',
    population: 815_405,
    areaKm2: 2861,
    town: [6.9934, 81.055],
    centre: [7.0, 81.05],
  },
  {
    name: 'Monaragala',
    province: 'Uva',
    population: 451_058,
    areaKm2: 5639,
    town: [6.8728, 81.3507],
    centre: [6.75, 81.3],
  },
  {
    name: 'Ratnapura',
    province: 'Sabaragamuwa',
    population: 1_088_007,
    areaKm2: 3275,
    town: [6.6828, 80.3992],
    centre: [6.6, 80.5],
  },
  {
    name: 'Kegalle',
    province: 'Sabaragamuwa',
    population: 840_648,
    areaKm2: 1693,
    town: [7.2513, 80.3464],
    centre: [7.2, 80.35],
  },
];

/** Share of a district's vehicles that work around its main town rather than over the whole district. */
export const TOWN_SHARE = 0.5;
