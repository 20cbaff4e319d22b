// Reference data of a store: categories, departments, products and the roster.
import type { CategoryRecord, DepartmentRecord, DizerRecord, ProductRecord } from "../../protocol/wire";
import type { Db } from "../db/database";

export async function active_categories(db: Db, store_id: number): Promise<CategoryRecord[]> {
  return db.kysely
    .selectFrom("categories")
    .select(["id as cat_id", "category_type", "category_name"])
    .where("store_id", "=", store_id)
    .where("active", "=", 1)
    .orderBy("sort_order")
    .orderBy("id")
    .execute();
}

export async function active_departments(db: Db, store_id: number): Promise<DepartmentRecord[]> {
  return db.kysely
    .selectFrom("departments")
    .select(["id as dept_id", "dept_code", "dept_name"])
    .where("store_id", "=", store_id)
    .where("active", "=", 1)
    .orderBy("dept_name")
    .orderBy("id")
    .execute();
}

export async function active_products(
  db: Db,
  store_id: number,
  department_id?: number,
): Promise<ProductRecord[]> {
  let q = db.kysely
    .selectFrom("products as p")
    .innerJoin("departments as d", "d.id", "p.department_id")
    .select(["p.department_id as dept_id", "p.id as prod_id", "p.prod_name"])
    .where("d.store_id", "=", store_id)
    .where("d.active", "=", 1)
    .where("p.active", "=", 1);
  if (department_id !== undefined) q = q.where("p.department_id", "=", department_id);
  return q.orderBy("p.department_id").orderBy("p.prod_name").orderBy("p.id").execute();
}

export async function active_dizers(db: Db, store_id: number): Promise<DizerRecord[]> {
  return db.kysely
    .selectFrom("dizers")
    .select(["id", "name", "level"])
    .where("store_id", "=", store_id)
    .where("active", "=", 1)
    .orderBy("name")
    .orderBy("id")
    .execute();
}
