import { type FirebaseRentDao, Rent } from "../model/rent";

/** Lending games at the stand of one inventory. */
export class StandService {
  constructor(private readonly rentDao: FirebaseRentDao) {}

  /** A new rent starting now, stored under a new key. */
  rentGame(barcode: string, renter: string, comment: string, badge = ""): Promise<void> {
    return this.rentDao.save(Rent.create(barcode, renter, comment, badge));
  }

  /** Finishes the rent in memory first, then rewrites it under its key. */
  returnGame(rent: Rent): Promise<void> {
    rent.finish();
    return this.rentDao.update(rent);
  }

  updateRent(rent: Rent): Promise<void> {
    return this.rentDao.update(rent);
  }

  removeRent(rent: Rent): Promise<void> {
    return this.rentDao.remove(rent);
  }

  /** The rents whose game is out at this moment; the list does not follow later changes. */
  findUnfinishedRents(): Promise<Rent[]> {
    return this.rentDao.findUnfinishedOnce();
  }
}
